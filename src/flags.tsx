// Country flags, from the flag assets by lower-case country code.
import { useState, type ReactElement } from 'react';
import './flags.css';

export function flagImageUrl(flagKey: string): string {
  // The key comes from the rank service: encoded, it can only name a file here.
  return import.meta.env.BASE_URL + 'assets/icons/flags/' + encodeURIComponent(flagKey) + '.png';
}

/** A country's flag; a neutral grey box where there is no image for the key. */
export function FlagImage({ flagKey, height = 20 }: { flagKey: string; height?: number }): ReactElement {
  const [failedKey, setFailedKey] = useState<string | undefined>(undefined);
  const width = Math.round((height * 4) / 3);
  if (failedKey === flagKey) return <span className="qel-flag qel-flag-missing" style={{ width, height }} />;
  return <img className="qel-flag" src={flagImageUrl(flagKey)} alt="" width={width} height={height} onError={() => setFailedKey(flagKey)} />;
}
