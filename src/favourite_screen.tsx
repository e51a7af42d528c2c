export function FavouriteScreen() {
  return <h2 style={{ margin: 16 }}>Favourites</h2>;
}
