// The monthly gain rates of the institutes' short and long positions.
import { Envelope, Fields, Id, Int, Num, Record, Text, Type } from '../../schema.ts';
import { adminEndpoint } from './define.ts';

/**
 * Both rates travel in one record, so the reply to ratesSet, which changes a single kind, still
 * shows the institute's whole current state.
 */
export const InstituteRates = Record(
  {
    instituteId: Type.Integer(),
    abbreviationName: Type.String(),
    companyName: Type.String(),
    /** Percent per month; 0 when not set. */
    shortRate: Num(),
    longRate: Num(),
  },
  'InstituteRates',
);

/**
 * Kind 1 goes with shortRate and kind 2 with longRate. The rate is text of at most 20 characters,
 * so "1.25" arrives as typed, and the schema itself checks neither the two decimals nor the range
 * of 0 to 100. The list is a plain array without page fields.
 */
export const ratesAdminEndpoints = {
  ratesList: adminEndpoint('GET', 'rates/list', ['finance'], 'Every institute with the monthly gain rates of its short and long positions', Fields({}), Envelope(Type.Array(InstituteRates))),
  ratesSet: adminEndpoint(
    'POST',
    'rates/set',
    ['finance'],
    'Sets the monthly gain of a kind of position (1 short, 2 long), in percent with up to two decimals (0 to 100)',
    Fields({ instituteId: Id(), kind: Int(1, 2), rate: Text({ maxLength: 20 }) }),
    Envelope(InstituteRates),
  ),
};
