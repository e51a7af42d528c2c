/*
 * Holds two hand-written tables of catalogue rows and turns them into frozen lists of Product
 * objects on demand. Each getter on MyProducts has its own module-level variable: the first read
 * passes its table through make and stores the result, and later reads return that stored list.
 * The combined list picks the same row tuples by position out of the two category tables, so an
 * edited name or price shows in both places, while a new or moved row also needs a look at
 * allOrder.
 */
import { Product } from './product';

/**
 * The price comes third here but last in the Product constructor; make does the reordering. Name
 * and image are both strings, so the compiler won't notice if a row swaps them.
 */
type Entry = readonly [name: string, image: string, price: number, description: string];

/**
 * `as const` keeps this a tuple of exactly six rows, so plans[5] in allOrder is known to exist and
 * plans[6] would not compile. A seventh row would appear in services at once, but in allProducts
 * only after it is added to allOrder by hand.
 */
const plans = [
  [
    'Kelvaro WiFi',
    'assets/images/router1.png',
    699,
    'Experience blazing-fast internet with Kelvaro WiFi \u2013 your go-to solution for seamless connectivity. Enjoy swift downloads, smooth streaming, and reliable connections with our cutting-edge technology',
  ],
  [
    'Tindrel Wireless',
    'assets/images/router2.png',
    999,
    'Embark on a new era of connectivity with Tindrel Wireless. Elevate your online experience with lightning-fast speeds, unwavering reliability, and cutting-edge technology, ensuring a seamless journey through the digital skies.',
  ],
  [
    'Morvik Express',
    'assets/images/router3.png',
    1099,
    'Ignite your digital experience with Morvik Express. Offering swift connectivity and express speeds, our WiFi service ensures a blazing-fast online journey, empowering you to stream, work, and play with unparalleled efficiency and ease.',
  ],
  [
    'Quenset WiFi',
    'assets/images/router4.png',
    1299,
    'Rev up your online experience with Quenset WiFi service. Offering lightning-fast speeds and turbocharged connectivity, we bring you a seamless digital journey where streaming, gaming, and browsing reach new levels of speed and reliability.',
  ],
  [
    'Ambrel Crest',
    'assets/images/router5.png',
    1599,
    'Elevate your connectivity to the rhythm of Ambrel Crest WiFi service. Experience a symphony of speed and reliability as we deliver seamless internet connections. Join the pulse of the digital world, where streaming, gaming, and browsing harmonize effortlessly.',
  ],
  [
    'Corrin Vale',
    'assets/images/router6.png',
    1999,
    'Surge into the fast lane of connectivity with Corrin Vale WiFi service. Offering swift speeds and seamless performance, we redefine your online journey with an expressway to streaming, gaming, and browsing. Join us on the fast track to a connected world like never before.',
  ],
] as const satisfies readonly Entry[];

/**
 * The position of a row matters twice: it sets the order of components, and allOrder refers to it
 * by index. Modems, parts[0], stands at allProducts[1], and Network Adapters, parts[2], at
 * allProducts[5].
 */
const parts = [
  [
    'Modems',
    'assets/images/comp1.png',
    1249,
    'Elevate your internet experience with our high-performance WiFi modems. Powering your connection with reliability and speed, our modems ensure seamless browsing and streaming for an unparalleled online experience.',
  ],
  [
    'Ethernet Cables',
    'assets/images/comp2.png',
    249,
    'Unleash the power of connectivity with our premium Ethernet cables. Engineered for speed and reliability, these cables ensure lightning-fast data transfer, providing a robust and stable network for all your online needs.',
  ],
  [
    'Network Adapters',
    'assets/images/comp3.png',
    449,
    'Enhance your connectivity with our cutting-edge Network Adapters. Designed for versatility and performance, these adapters provide seamless access to high-speed internet, making your devices ready for the demands of the digital world.',
  ],
  [
    'Network Switch',
    'assets/images/comp4.png',
    3219,
    'Empower your network with our high-performance Network Switch. Seamlessly connect multiple devices, optimize data flow, and enjoy a reliable, efficient network experience. Elevate your connectivity with our advanced switch technology.',
  ],
  [
    'Wifi Antenna',
    'assets/images/comp5.png',
    649,
    'Amplify your connectivity with our high-performance WiFi Antennas. Engineered for enhanced signal strength and extended reach, these antennas ensure a powerful and reliable wireless connection. Elevate your network experience with our cutting-edge antenna technology.',
  ],
  [
    'Smart Hubs',
    'assets/images/comp6.png',
    829,
    'Transform your home into a smart haven with our innovative Smart Hubs. Seamlessly integrate and control your connected devices, all powered by robust internet connectivity. Experience the future of smart living with our feature-rich and reliable Smart Hubs.',
  ],
] as const satisfies readonly Entry[];

// Plan, component, component, plan, ...: each kind keeps its own list's order.
const allOrder: readonly Entry[] = [
  plans[0],
  parts[0],
  parts[1],
  plans[1],
  plans[2],
  parts[2],
  parts[3],
  plans[3],
  plans[4],
  parts[4],
  parts[5],
  plans[5],
];

/**
 * Every call makes new Product objects, even for rows it has seen before, so callers must store
 * the result if they need stable identity. The freeze covers the array alone: a push or sort on it
 * throws, while the fields of a product are held only by their readonly types.
 */
const make = (entries: readonly Entry[]): readonly Product[] =>
  Object.freeze(entries.map(([name, image, price, description]) => new Product(name, image, description, price)));

/**
 * Undefined means "not read yet". These live as long as the module does and nothing here clears
 * them.
 */
let _allProducts: readonly Product[] | undefined;
let _services: readonly Product[] | undefined;
let _components: readonly Product[] | undefined;

/**
 * The built-in catalogue. Each list makes its own objects on first read and keeps them, so the
 * same item under "All Products" and under its category is two distinct products.
 */
export class MyProducts {
  /**
   * Everything on the class is static; the private constructor makes `new MyProducts()` outside it
   * a compile error.
   */
  private constructor() {}

  static get allProducts(): readonly Product[] {
    // `??=` runs make only while the variable is unset, so the twelve objects are built once and
    // code may compare products by identity between reads.
    return (_allProducts ??= make(allOrder));
  }

  static get services(): readonly Product[] {
    return (_services ??= make(plans));
  }

  static get components(): readonly Product[] {
    return (_components ??= make(parts));
  }
}
