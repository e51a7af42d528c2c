export function WifiSpeed() {
  return <h2 style={{ margin: 16 }}>Wifi Speed</h2>;
}
