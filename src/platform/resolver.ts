// Host-name lookup through DNS-over-HTTPS JSON at the resolver setting.
/** A socket-level failure: no network, or a name that does not resolve. */
export declare class SocketError extends Error {}

export interface ResolverAdapter {
  /** The addresses as bytes; rejects with SocketError or another error. */
  lookup(host: string): Promise<Uint8Array[]>;
}

export declare const resolverAdapter: ResolverAdapter;
