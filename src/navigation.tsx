/*
 * Builds the app's main screen: a top bar, the body of the selected tab and a bottom navigation
 * bar. The selected index lives in an observable on a registered controller; the bottom bar writes
 * it, and both the body and the bar read it inside Reactive. The cart is not a tab: its button
 * pushes a page on the page stack and leaves the index alone.
 */
import type { ReactElement } from 'react';
import { Controller, putController } from './platform/controllers';
import { Reactive, Observable } from './platform/observable';
import { usePageStack } from './platform/page_stack';
import { StoreScope } from './platform/store';
import { AppBar, IconButton } from './platform/ui/app_bar';
import { Icon } from './platform/ui/icons';
import { NavigationBar, type Destination } from './platform/ui/navigation_bar';
import { FavouriteProvider } from './favourite_provider';
import { HomeScreen } from './home_screen';
import { FavouriteScreen } from './favourite_screen';
import { WifiSpeed } from './wifi_speed';
import { ProfileDetails } from './profile_details';
import { CartDetails } from './card_details';
import './navigation.css';

/**
 * The registry keys controllers by class, so all renders of Shell share one selected index,
 * starting at 0, Home.
 */
export class NavigationController extends Controller {
  readonly selectedIndex = new Observable(0);
  readonly screens: readonly ReactElement[] = [<HomeScreen />, <FavouriteScreen />, <WifiSpeed />, <ProfileDetails />];
}

/**
 * Must stay in the same order as the controller's `screens`, since one index serves both: 2 is the
 * Wifi Speed button and the WifiSpeed screen. Nothing in the types ties their lengths together.
 */
const destinations: readonly Destination[] = [
  { label: 'Home', icon: <Icon name="home" />, selectedIcon: <Icon name="homeFill" /> },
  { label: 'Favourites', icon: <Icon name="favoriteFill" /> },
  { label: 'Wifi Speed', icon: <Icon name="wifi" /> },
  { label: 'Profile', icon: <Icon name="accountCircle" />, selectedIcon: <Icon name="accountCircleFill" /> },
];

/** The shell: the store scope around app bar, tab body and bottom bar. */
export function Navigation() {
  return (
    <StoreScope type={FavouriteProvider} create={() => new FavouriteProvider()}>
      <Shell />
    </StoreScope>
  );
}

function Shell() {
  // A new controller on every build; the registry keeps the first, so the selected tab survives.
  const controller = putController(new NavigationController());
  const pages = usePageStack();
  return (
    <>
      <AppBar
        title="Zevrin"
        actions={
          <IconButton label="Cart" onClick={() => pages.push(<CartDetails />)}>
            <Icon name="addShoppingCart" />
          </IconButton>
        }
      />
      <main className="shell__body">
        <Reactive>{() => controller.screens[controller.selectedIndex.value]}</Reactive>
      </main>
      <Reactive>
        {() => (
          <NavigationBar
            destinations={destinations}
            selectedIndex={controller.selectedIndex.value}
            onSelect={(i) => (controller.selectedIndex.value = i)}
          />
        )}
      </Reactive>
    </>
  );
}
