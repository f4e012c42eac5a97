// The reset panel and the new format checks offer.
export function setupAppReset(_options: object): { checkPreparationOffer(): Promise<boolean> } {
  return { checkPreparationOffer: async () => false };
}
