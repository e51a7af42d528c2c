export function HomeScreen() {
  return <h2 style={{ margin: 16 }}>Home</h2>;
}
