// Records filled through the write accessors, as the app's recorders fill them;
// shared by the unit tests and the browser tests' database page.
import { Alexa } from '../../src/alexa_model';

export interface HistoryFields {
  domain: string;
  date: string;
  globalRank?: string;
  countryRank?: string;
  countryCode?: string;
  countryName?: string;
}

/** A history record filled through the write accessors, as the recorders fill it. */
export function historyRecord(fields: HistoryFields): Alexa {
  const alexa = Alexa.history();
  alexa.get_history_domain = fields.domain;
  alexa.get_history_global_rank = fields.globalRank ?? '';
  alexa.get_history_country_rank = fields.countryRank ?? '';
  alexa.get_history_country_code = fields.countryCode ?? '';
  alexa.get_history_country_name = fields.countryName ?? '';
  alexa.get_history_date = fields.date;
  return alexa;
}

/** A tracked-site record, as the tracking toggle fills it. */
export function trackedRecord(domain: string, date: string): Alexa {
  const alexa = Alexa.tracked();
  alexa.date = date;
  alexa.get_domain_name = domain;
  return alexa;
}
