/** The app store's review prompt. The web has none; a native build plugs in the store's. */
export interface StoreReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export class WebStoreReview implements StoreReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}
}

let shared: StoreReview = new WebStoreReview();

export function getStoreReview(): StoreReview {
  return shared;
}

export function setStoreReview(review: StoreReview): void {
  shared = review;
}
