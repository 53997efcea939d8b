// The member pages' texts: durations in whole units, the history rows and totals as drawn, the points
// read from the cache.
import { describe, expect, it } from 'vitest';
import {
  historyRow,
  historyView,
  memberDuration,
  pointsFromCache,
  pointsText,
} from '../../src/memberpages_format';

/** 21 Dec 2026, 21:05 in Manila, in epoch seconds. */
const STARTED = Date.parse('2026-12-21T21:05:00+08:00') / 1000;
/**
 * STARTED as a history row draws it, in Manila time and without the year. A row with no start time
 * counts from epoch 0 instead, which at UTC+8 reads "Jan 1, 8:00 AM".
 */
const DATE = 'Dec 21, 9:05 PM';

// The sign is dropped and the rest cut, not rounded: -90 becomes 90 s, so "1m". Seconds show below
// a minute, and minutes take two digits once there is an hour: 3900 is 1 h and 300 s, so "1h 05m".
// NaN counts as 0.
describe('memberDuration', () => {
  it.each([
    [0, '0s'],
    [59, '59s'],
    [59.9, '59s'],
    [60, '1m'],
    [-90, '1m'],
    [3599, '59m'],
    [3600, '1h 00m'],
    [3900, '1h 05m'],
    [-36_000, '10h 00m'],
    [Number.NaN, '0s'],
  ])('%s s reads %s', (seconds, text) => {
    expect(memberDuration(seconds)).toBe(text);
  });
});

// For time and points rows the sign picks the title, and a missing number falls on the removed
// side: a time row without "seconds" draws "-0s". Numbers sent as text are not parsed but count as
// 0, so a redeem of '1800' gives "+0s". The session of 4000 s is 1 h, 6 min and 40 s, drawn "1h
// 06m".
describe('history rows', () => {
  it.each([
    [
      'a session without "devicename", "added" 0',
      { type: 'session', used: 1500, added: 0, seconds: 0, points: 0, started: STARTED },
      { icon: 'controller', title: 'Played', date: DATE, amount: '25m', tone: 'white' },
    ],
    [
      'a session with a device and time bought',
      { type: 'session', used: 4000, added: 600, devicename: 'Counter 1', started: STARTED },
      { icon: 'controller', title: 'Played on Counter 1', date: `${DATE} · bought 10m`, amount: '1h 06m' },
    ],
    [
      'a session with an empty device name',
      { type: 'session', used: 30, added: 0, devicename: '', started: STARTED },
      { title: 'Played', amount: '30s' },
    ],
    [
      'time taken by the shop',
      { type: 'time', seconds: -300, points: 0, started: STARTED },
      { icon: 'gift', title: 'Time removed by the shop', amount: '-5m', tone: 'orange' },
    ],
    [
      'time given by the shop',
      { type: 'time', seconds: 300, points: 0, started: STARTED },
      { icon: 'gift', title: 'Free time from the shop', amount: '+5m', tone: 'green' },
    ],
    [
      'points taken by the shop',
      { type: 'points', seconds: 0, points: -5, started: STARTED },
      { icon: 'star', title: 'Points removed by the shop', amount: '-5 pts', tone: 'orange' },
    ],
    [
      'points given by the shop',
      { type: 'points', seconds: 0, points: 5, started: STARTED },
      { icon: 'star', title: 'Points from the shop', amount: '+5 pts', tone: 'amber' },
    ],
    [
      'a redeem',
      { type: 'redeem', seconds: 1800, points: -10, started: STARTED },
      { icon: 'redeem', title: 'Redeemed 10 points', amount: '+30m', tone: 'green' },
    ],
    [
      'an unknown type',
      { type: 'bonus', seconds: 60, points: 1, started: STARTED },
      { icon: 'history', title: 'bonus', date: DATE, amount: null, tone: 'white' },
    ],
    [
      'a row with its numbers missing',
      { type: 'time' },
      { title: 'Time removed by the shop', amount: '-0s', date: 'Jan 1, 8:00 AM' },
    ],
    [
      'a redeem with text numbers',
      { type: 'redeem', seconds: '1800', points: '-10', started: STARTED },
      { title: 'Redeemed 0 points', amount: '+0s' },
    ],
  ])('%s', (_case, row, drawn) => {
    // toMatchObject checks just the fields a case lists, so a case that leaves out the tone or the
    // date sets no rule for them.
    expect(historyRow(row)).toMatchObject(drawn);
  });

  it('gives the totals and the rows in the order received, or none without "member"', () => {
    expect(historyView(null)).toBeNull();
    // The missing "member" makes this null, not the empty history: the last check below has a
    // member without rows and still gets a view.
    expect(historyView({ status: 'success', history: [] })).toBeNull();
    const view = historyView({
      status: 'success',
      member: { total_used: 3900, sessions: 4, points: 12 },
      history: [
        { type: 'redeem', seconds: 1800, points: -10, started: STARTED },
        'not a row',
        { type: 'session', used: 60, started: STARTED },
      ],
    });
    expect(view).toMatchObject({ totalPlayed: '1h 05m', sessions: '4', points: '12' });
    // The text between the two rows is skipped without ending the list.
    expect(view?.rows.map((r) => r.title)).toEqual(['Redeemed 10 points', 'Played']);
    expect(historyView({ member: {} })).toEqual({ totalPlayed: '0s', sessions: '0', points: '0', rows: [] });
  });
});

describe('points', () => {
  it('reads the member and the shop from the cache as integers, 0 when absent', () => {
    // Members are keyed by their id as text, while the lookup gets the number 101. Fractions are
    // cut, not rounded: 12.7 reads 12.
    const cache = { redeem_points: 10.0, redeem_minutes: 30.5, members: { '101': { points: 12.7 } } };
    expect(pointsFromCache(cache, 101)).toEqual({ points: 12, redeemPoints: 10, redeemMinutes: 30 });
    expect(pointsFromCache({}, 101)).toEqual({ points: 0, redeemPoints: 0, redeemMinutes: 0 });
    // A text in place of a number counts as 0, even '9', which would parse.
    expect(pointsFromCache({ members: { '101': { points: '9' } }, redeem_points: 'x' }, 101)).toEqual({
      points: 0,
      redeemPoints: 0,
      redeemMinutes: 0,
    });
  });

  it.each([
    [0, '0 points'],
    [1, '1 point'],
    [12, '12 points'],
  ])('%s reads %s', (points, text) => {
    expect(pointsText(points)).toBe(text);
  });
});
