export function LoginScreen() {
  return <div>Tarnel</div>;
}
