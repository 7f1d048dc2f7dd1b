// Placeholder while the screen is being built; the exported name is final.
export function PaymentsScreen() {
  return <div className="ion-page">Payments</div>;
}
