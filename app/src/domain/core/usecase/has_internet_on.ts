import { getConnectivityService, type ConnectivityService } from '../../../platform/connectivity.ts';

/** A quick connectivity test: true only over Wi-Fi or mobile data. */
export class HasInternetOn {
  private readonly _connectivity: () => ConnectivityService;

  /** The service is resolved at the first call, so creating this use case creates nothing. */
  constructor(connectivity?: ConnectivityService) {
    this._connectivity = connectivity ? () => connectivity : getConnectivityService;
  }

  async call(): Promise<boolean> {
    const types = await this._connectivity().checkConnectivity();
    return types.includes('wifi') || types.includes('mobile');
  }
}
