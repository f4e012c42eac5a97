// The first-run setup wizard; built with the wizard work. Until then first
// run never opens anything.
export function setupPcWizard(_options: object): { open(): Promise<void>; firstRun(): Promise<void> } {
  return {
    async open() {
      throw new Error('The setup wizard is not available in this version.');
    },
    async firstRun() {},
  };
}
