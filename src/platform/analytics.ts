// Screen reports for usage analytics. No analytics service is configured for this build, so reports
// go to the debug output, where they can be followed during development.

export function reportScreen(name: string): void {
  console.debug(`Screen: ${name}`);
}
