// Placeholder while the screen is being built; the exported name is final.
export function HomeScreen() {
  return <div className="ion-page">Home</div>;
}
