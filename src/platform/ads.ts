/**
 * Declares the ads adapter's types and its ambient constant, without any implementation.
 */
export type BannerSize = 'BANNER' | 'LARGE_BANNER';

export interface AdsAdapter {
  initialize(appId: string): Promise<void>;
}

export declare const adsAdapter: AdsAdapter;
