// What the screens may ask of the system they run on.

/** The window's environment names the platform; any spelling of "mac" counts. */
export function isMacEnvironment(nav: Navigator = navigator): boolean {
  const data = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  const name = data?.platform || nav.platform || '';
  return name.toLowerCase().includes('mac');
}
