/**
 * A location entry as a card: a pin, the coordinates in the display language and "Open map" with the
 * host it opens. The map address is outside data: only an absolute http(s) URL becomes a link.
 */
import { setTextIfChanged } from '../../ui/dom';
import { renderIcons } from '../../ui/icons';
import type { Translate } from './translate';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

function valid(latitude: number, longitude: number): Coordinates | null {
  return Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
    ? { latitude, longitude }
    : null;
}

/** An absolute http: or https: address, or null. */
export function safeMapUrl(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The coordinates of a location record: its own `latitude` and `longitude` where the receiver gave them,
 * else read from the map address in its usual forms (mlat/mlon, q=lat,lon, ll=lat,lon, @lat,lon).
 */
export function locationCoordinates(location: unknown): Coordinates | null {
  if (typeof location !== 'object' || location === null) return null;
  const record = location as Record<string, unknown>;
  if (typeof record.latitude === 'number' && typeof record.longitude === 'number')
    return valid(record.latitude, record.longitude);
  const address = safeMapUrl(record.maps_url);
  if (!address) return null;
  const url = new URL(address);
  const query = url.searchParams;
  const pair = (text: string | null) => {
    const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)/.exec(text ?? '');
    return match ? valid(Number(match[1]), Number(match[2])) : null;
  };
  if (query.has('mlat') && query.has('mlon'))
    return valid(Number(query.get('mlat')), Number(query.get('mlon')));
  return pair(query.get('q')) ?? pair(query.get('ll')) ?? pair(/@([^/]+)/.exec(url.pathname)?.[1] ?? null);
}

/** "35.68123, 139.76712" with the display language's digits and decimal mark. */
export function formatCoordinates(coordinates: Coordinates, language: string): string {
  let format: Intl.NumberFormat;
  try {
    format = new Intl.NumberFormat(language, { minimumFractionDigits: 5, maximumFractionDigits: 5 });
  } catch {
    format = new Intl.NumberFormat(undefined, { minimumFractionDigits: 5, maximumFractionDigits: 5 });
  }
  // A decimal comma would make "35,68, 139,76" ambiguous; a semicolon separates the two there.
  const separator = format.format(0.5).includes(',') ? '; ' : ', ';
  return `${format.format(coordinates.latitude)}${separator}${format.format(coordinates.longitude)}`;
}

export interface LocationCardOptions {
  location: unknown;
  translate: Translate;
  language: () => string;
}

export interface LocationCard {
  element: HTMLElement;
  relabel(): void;
}

export function createLocationCard(doc: Document, options: LocationCardOptions): LocationCard {
  const element = doc.createElement('div');
  element.className = 'location-card';
  const pin = doc.createElement('span');
  pin.className = 'location-card-pin';
  pin.dataset.icon = 'map-pinned';
  const body = doc.createElement('div');
  body.className = 'location-card-body';
  const place = doc.createElement('span');
  place.className = 'location-card-coordinates';
  body.append(place);
  const coordinates = locationCoordinates(options.location);
  const address =
    typeof options.location === 'object' && options.location !== null
      ? safeMapUrl((options.location as Record<string, unknown>).maps_url)
      : null;
  let link: HTMLAnchorElement | null = null;
  if (address) {
    link = doc.createElement('a');
    link.className = 'secure-location-link';
    link.href = address;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    // Where the link goes, beside it: a map address is outside data and may name any site.
    const host = doc.createElement('span');
    host.className = 'secure-location-host';
    host.textContent = new URL(address).host;
    const row = doc.createElement('span');
    row.className = 'location-card-link-row';
    row.append(link, host);
    body.append(row);
  }
  element.append(pin, body);
  renderIcons(element);
  const relabel = () => {
    const t = options.translate;
    setTextIfChanged(place, coordinates ? formatCoordinates(coordinates, options.language()) : t('現在地'));
    if (link) setTextIfChanged(link, t('地図を開く'));
  };
  relabel();
  return { element, relabel };
}
