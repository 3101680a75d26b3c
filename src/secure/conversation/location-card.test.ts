/*
 * Checks how a location record becomes a coordinate pair, how that pair is written per language,
 * and what the finished card shows. The table cases call the two pure functions directly; the card
 * cases build real elements and read them back by class name. Coordinates and link come from the
 * same record but are worked out separately, so one can exist without the other.
 */
import { describe, expect, it } from 'vitest';
import { testTranslate } from '../../../tests/conversation-translate';
import { createLocationCard, formatCoordinates, locationCoordinates } from './location-card';

describe('the coordinates of a location', () => {
  // The javascript: row carries a readable q=1,2, so only the protocol check, which runs before
  // any parsing, makes it null. Latitude 95 exceeds 90 and is refused. In the @ row the pattern
  // takes the first two numbers and ignores the trailing 17z.
  it.each([
    ['its own members', { latitude: 35.681236, longitude: 139.767125 }, [35.681236, 139.767125]],
    [
      'an OpenStreetMap address',
      {
        maps_url: 'https://www.openstreetmap.org/?mlat=35.681236&mlon=139.767125#map=17/35.681236/139.767125',
      },
      [35.681236, 139.767125],
    ],
    ['a q= address', { maps_url: 'https://maps.example/?q=-33.8688,151.2093' }, [-33.8688, 151.2093]],
    ['an @ address', { maps_url: 'https://maps.example/place/@48.8584,2.2945,17z' }, [48.8584, 2.2945]],
    ['a javascript: address', { maps_url: 'javascript:alert(1)//?q=1,2' }, null],
    ['out of range', { latitude: 95, longitude: 10 }, null],
    ['nothing', null, null],
  ])('from %s', (_name, location, expected) => {
    const found = locationCoordinates(location);
    expect(found ? [found.latitude, found.longitude] : null).toEqual(expected);
  });

  // Five decimals are kept, so 35.681236 becomes 35.68124. German uses a decimal comma, which
  // switches the separator to a semicolon; the Arabic decimal mark is a different character, so
  // the comma stays.
  it.each([
    ['en', '35.68124, 139.76713'],
    ['de', '35,68124; 139,76713'],
    ['ar-EG', '٣٥٫٦٨١٢٤, ١٣٩٫٧٦٧١٣'],
  ])('read in %s as %s', (language, text) => {
    expect(formatCoordinates({ latitude: 35.681236, longitude: 139.767125 }, language)).toBe(text);
  });
});

describe('the location card', () => {
  it('shows the pin, the coordinates and a safe Open map link', () => {
    const { element } = createLocationCard(document, {
      location: {
        latitude: 35.681236,
        longitude: 139.767125,
        maps_url: 'https://maps.example/?q=35.68,139.76',
      },
      translate: testTranslate,
      language: () => 'en',
    });
    // The record's own numbers win: reading the address instead would give 35.68000, 139.76000.
    expect(element.querySelector('.location-card-coordinates')?.textContent).toBe('35.68124, 139.76713');
    const link = element.querySelector('a');
    expect([link?.textContent, link?.href, link?.rel]).toEqual([
      'Open map',
      'https://maps.example/?q=35.68,139.76',
      'noopener noreferrer',
    ]);
    expect(element.querySelector('svg')).not.toBeNull();
  });

  it('has no link for an address that is not http(s)', () => {
    const { element } = createLocationCard(document, {
      location: { maps_url: 'data:text/html,<script>1</script>' },
      translate: testTranslate,
      language: () => 'en',
    });
    // A refused address yields neither link nor coordinates, so the place text falls back to the
    // translated label.
    expect(element.querySelector('a')).toBeNull();
    expect(element.querySelector('.location-card-coordinates')?.textContent).toBe('Current location');
  });
});
