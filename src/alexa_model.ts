// The website record: one class, two forms that never mix in one object.
// Tracked-site form = a row of fav_alexa; history form = a row of alexa_history.

/** A record in map form: column name → value; null is SQL NULL. */
export type AlexaMap = Record<string, string | number | null>;

/** Longest text a write accessor keeps, in UTF-16 code units. */
const MAX_TEXT = 255;

function fits(value: string): boolean {
  return value.length <= MAX_TEXT;
}

function wholeNumber(row: Record<string, unknown>, key: string, reader: string): number | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint') throw new Error(`${reader}: "${key}" holds ${value}, beyond a JS number's exact range`);
  throw new Error(`${reader}: "${key}" must be a whole number, got ${describe(value)}`);
}

function text(row: Record<string, unknown>, key: string, reader: string): string | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new Error(`${reader}: "${key}" must be a text, got ${describe(value)}`);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'number' || typeof value === 'bigint') return `the number ${String(value)}`;
  if (value instanceof Uint8Array) return 'a blob';
  return typeof value;
}

export class Alexa {
  // Tracked-site form
  private _sno: number | undefined;
  private _domain: string | undefined;
  private _date: string | undefined;
  // History form
  private _history_sno: number | undefined;
  private _history_domain: string | undefined;
  private _history_global_rank: string | undefined;
  private _history_country_rank: string | undefined;
  private _history_country_code: string | undefined;
  private _history_country_name: string | undefined;
  private _history_date: string | undefined;

  private constructor() {}

  /** An empty tracked-site record: domain and date empty, no key. */
  static tracked(): Alexa {
    const record = new Alexa();
    record._domain = '';
    record._date = '';
    return record;
  }

  /** An empty history record: every text empty, no key. */
  static history(): Alexa {
    const record = new Alexa();
    record._history_domain = '';
    record._history_global_rank = '';
    record._history_country_rank = '';
    record._history_country_code = '';
    record._history_country_name = '';
    record._history_date = '';
    return record;
  }

  get sno(): number | undefined {
    return this._sno;
  }

  get history_sno(): number | undefined {
    return this._history_sno;
  }

  get get_domain_name(): string | undefined {
    return this._domain;
  }

  /** An overlong domain is ignored: the field keeps its value. */
  set get_domain_name(value: string) {
    if (fits(value)) this._domain = value;
  }

  set date(value: string) {
    this._date = value;
  }

  get history_domain(): string | undefined {
    return this._history_domain;
  }

  set get_history_domain(value: string) {
    if (fits(value)) this._history_domain = value;
  }

  get history_global_rank(): string | undefined {
    return this._history_global_rank;
  }

  /** "0" stands for a rank the service did not give. */
  set get_history_global_rank(value: string) {
    this._history_global_rank = value !== '' && fits(value) ? value : '0';
  }

  get history_country_rank(): string | undefined {
    return this._history_country_rank;
  }

  set get_history_country_rank(value: string) {
    this._history_country_rank = value !== '' && fits(value) ? value : '0';
  }

  get history_country_code(): string | undefined {
    return this._history_country_code;
  }

  set get_history_country_code(value: string) {
    this._history_country_code = value !== '' && fits(value) ? value : '';
  }

  get history_country_name(): string | undefined {
    return this._history_country_name;
  }

  set get_history_country_name(value: string) {
    this._history_country_name = value !== '' && fits(value) ? value : '';
  }

  get history_date(): string | undefined {
    return this._history_date;
  }

  set get_history_date(value: string) {
    this._history_date = value;
  }

  /** The fav_alexa columns; "sno" only once the row has a key. */
  toMap(): AlexaMap {
    const map: AlexaMap = {};
    if (this._sno !== undefined) map.sno = this._sno;
    map.domain = this._domain ?? null;
    map.date = this._date ?? null;
    return map;
  }

  /** The alexa_history columns; "sno" only once the row has a key. */
  historyToMap(): AlexaMap {
    const map: AlexaMap = {};
    if (this._history_sno !== undefined) map.sno = this._history_sno;
    map.domain_name = this._history_domain ?? null;
    map.global_rank = this._history_global_rank ?? null;
    map.country_rank = this._history_country_rank ?? null;
    map.country_code = this._history_country_code ?? null;
    map.country_name = this._history_country_name ?? null;
    map.date = this._history_date ?? null;
    return map;
  }

  /** A tracked-site record from a row, values as stored (no write rules). */
  static fromMapObject(row: Record<string, unknown>): Alexa {
    const reader = 'Alexa.fromMapObject';
    const record = new Alexa();
    record._sno = wholeNumber(row, 'sno', reader);
    record._domain = text(row, 'domain', reader);
    record._date = text(row, 'date', reader);
    return record;
  }

  /** A history record from a row, values as stored (no write rules). */
  static historyFromMapObject(row: Record<string, unknown>): Alexa {
    const reader = 'Alexa.historyFromMapObject';
    const record = new Alexa();
    record._history_sno = wholeNumber(row, 'sno', reader);
    record._history_domain = text(row, 'domain_name', reader);
    record._history_global_rank = text(row, 'global_rank', reader);
    record._history_country_rank = text(row, 'country_rank', reader);
    record._history_country_code = text(row, 'country_code', reader);
    record._history_country_name = text(row, 'country_name', reader);
    record._history_date = text(row, 'date', reader);
    return record;
  }
}
