import { describe, expect, it } from 'vitest';
import { addressOf } from '../../src/platform/addressBar';

// The address a fresh history entry names must be read as the router reads it, for either history the app
// may be built with, or the state written for it would point at another screen.
describe('addressOf', () => {
  it.each([
    ['/#', { hash: '#/app/about', pathname: '/', search: '' }, '/app/about'],
    ['/#', { hash: '#app/faq', pathname: '/', search: '' }, '/app/faq'],
    ['/#', { hash: '', pathname: '/', search: '' }, '/'],
    ['/shop/#', { hash: '#/app/cart', pathname: '/shop/', search: '' }, '/app/cart'],
    ['', { hash: '', pathname: '/app/contact', search: '?x=1' }, '/app/contact?x=1'],
    ['/shop', { hash: '', pathname: '/shop/app/refer', search: '' }, '/app/refer'],
    ['/shop', { hash: '#top', pathname: '/shop/app/faq', search: '' }, '/app/faq#top'],
  ])('base %j, location %j: %s', (base, location, expected) => {
    expect(addressOf(base, location)).toBe(expected);
  });
});
