/*
 * Runs the shared recipient cases through the Firestore converters and checks the recipient rule's
 * answer for each. A case is turned into plain user, live and call documents, which candidateFrom
 * and callFrom convert before isRecipient judges them at the cases' own now. A second test feeds a
 * converted bump time to announcement.
 */
import { describe, expect, it } from 'vitest';
import { call, now, recipientCases, volunteerFields } from '../../test/support/alert_cases';
import { announcement, isRecipient } from '../../core/models/alerts';
import { callFrom, candidateFrom } from './convert';

/** Firestore's own timestamp, as the Admin SDK hands it over. */
const firestoreTime = (ms: number) => ({ seconds: Math.floor(ms / 1000), nanoseconds: 0, toMillis: () => ms });

describe('the Cloud Function chooses by the same rule', () => {
  it.each(recipientCases)('%s', (_name, fields, live, change, expected) => {
    const { canHandle, ...rest } = volunteerFields(fields);
    // An undefined canHandle is left out of the document, so the converter meets a missing field.
    const userDoc = { ...rest, ...(canHandle === undefined ? {} : { canHandle: [...canHandle] }) };
    const callDoc = { ...call, ...change, addressText: 'הרצל 1', createdAt: firestoreTime(now - 60_000) };
    const candidate = candidateFrom('v1', userDoc, live === null ? undefined : { ...live }, '');
    expect(isRecipient(candidate, callFrom('call', callDoc), now)).toBe(expected);
  });

  it('reads a bump time from a Firestore timestamp into the same announcement key', () => {
    const bumped = callFrom('call', { ...call, createdAt: firestoreTime(now), bumpedAt: firestoreTime(now + 5) });
    expect(announcement('call', bumped)).toEqual({ kind: 'bump', key: `call:bump:${now + 5}` });
  });
});
