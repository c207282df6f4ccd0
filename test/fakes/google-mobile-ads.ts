import { record } from './journal';

// Like the library: initialize() settles once the SDK has started; a test can hold it open or
// make it fail.
export const mobileAdsFake = {
  failure: undefined as Error | undefined,
  pending: undefined as Promise<void> | undefined,
  reset(): void {
    this.failure = undefined;
    this.pending = undefined;
  },
};

export default function mobileAds(): { initialize(): Promise<{ name: string }[]> } {
  return {
    async initialize() {
      record('ads.initialize');
      await mobileAdsFake.pending;
      if (mobileAdsFake.failure) throw mobileAdsFake.failure;
      record('ads.initialized');
      return [];
    },
  };
}
