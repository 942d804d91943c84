/** Root of the permissions onboarding window. */
export function PermissionsApp() {
  return <main data-screen="permissions" />;
}
