// Placeholder while the screen is being built; the exported name is final.
export function CheckStatusScreen() {
  return <div className="ion-page">Application Status</div>;
}
