/*
 * Checks which transcription is shown for an accent. Each row gives an entry, an accent and the
 * expected text: `phoneticUs` is chosen for en-US when it holds text, and `phonetic` is shown for
 * en-GB or when the American field is missing, blank or not a string. With no transcription the
 * result is an empty string.
 */
import { describe, expect, it } from 'vitest';
import { displayPhonetic } from '../../src/wordbooks/wordbook';

describe('displayPhonetic', () => {
  it.each([
    {
      description: 'American for en-US',
      entry: { phonetic: '/ˈwɔːtə/', phoneticUs: '/ˈwɔːtɚ/' },
      accent: 'en-US',
      shown: '/ˈwɔːtɚ/',
    },
    {
      description: 'British for en-GB',
      entry: { phonetic: '/ˈwɔːtə/', phoneticUs: '/ˈwɔːtɚ/' },
      accent: 'en-GB',
      shown: '/ˈwɔːtə/',
    },
    {
      description: 'the only one there is',
      entry: { phonetic: '/ˈwɔːtə/' },
      accent: 'en-US',
      shown: '/ˈwɔːtə/',
    },
    {
      description: 'an empty American one',
      entry: { phonetic: '/ˈwɔːtə/', phoneticUs: ' ' },
      accent: 'en-US',
      shown: '/ˈwɔːtə/',
    },
    {
      description: 'an imported non-text field',
      entry: { phonetic: '/ˈwɔːtə/', phoneticUs: 7 },
      accent: 'en-US',
      shown: '/ˈwɔːtə/',
    },
    { description: 'none at all', entry: { phonetic: '' }, accent: 'en-US', shown: '' },
  ])('$description', ({ entry, accent, shown }) => {
    expect(displayPhonetic(entry, accent)).toBe(shown);
  });
});
