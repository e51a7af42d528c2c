/** One catalogue entry. No equality of its own: two products are the same only when they are one object. */
export class Product {
  constructor(
    readonly name: string,
    readonly image: string,
    readonly description: string,
    readonly price: number,
  ) {}
}

/**
 * "₹" and the price in the shortest decimal form that reads back as the same double
 * (JavaScript's own number-to-text rule), with ".0" on whole values: 699 → ₹699.0, 99.5 → ₹99.5.
 */
export function priceText(price: number): string {
  const digits = String(price);
  const whole = Number.isFinite(price) && /^-?\d+$/.test(digits);
  return `₹${whole ? `${digits}.0` : digits}`;
}
