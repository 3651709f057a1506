// Placeholder until the sign-in screen lands.
export function AuthMainView() {
  return <main aria-label="Sign in">Sign in</main>;
}
