// Placeholder while the screen is being built; the exported name is final.
export function NewsScreen() {
  return <div className="ion-page">News & Updates</div>;
}
