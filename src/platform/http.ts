// HTTP GET through fetch on web and the native HTTP layer on Android.
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpAdapter {
  /** Rejects on a failed connection or after the time-out setting. */
  get(url: string): Promise<HttpResponse>;
}

/** The body as text by the Content-Type charset; Latin-1 when none or unknown. */
export declare function bodyText(response: HttpResponse): string;

export declare const httpAdapter: HttpAdapter;
