// Rank answers in the service's own form, for the unit and the browser tests alike.

export interface CountryRank {
  code: string;
  name: string;
  rank: number;
}

export const UNITED_STATES_3: CountryRank = { code: 'US', name: 'United States', rank: 3 };
export const UNITED_KINGDOM_1: CountryRank = { code: 'GB', name: 'United Kingdom', rank: 1 };

/** A rank answer whose URL attribute is `url` as given (the service writes the site with a trailing slash). */
export function rankXml(url: string, rank?: number, country?: CountryRank): string {
  const popularity = rank === undefined ? '' : `<POPULARITY URL="${url}" TEXT="${rank}" SOURCE="panel"/>`;
  const countryXml = country === undefined ? '' : `<COUNTRY CODE="${country.code}" NAME="${country.name}" RANK="${country.rank}"/>`;
  return `<?xml version="1.0" encoding="UTF-8"?>\n<ALEXA VER="0.9" URL="${url}" HOME="0" AID="="><SD>${popularity}${countryXml}</SD></ALEXA>`;
}
