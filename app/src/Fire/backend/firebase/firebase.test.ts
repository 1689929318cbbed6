/*
 * Checks the pure conversion helpers of the hosted adapter, with no app or network started: values
 * must survive the trip to the store's types and back, and errors must be translated.
 */
import { FirebaseError } from 'firebase/app';
import { GeoPoint, Timestamp as FsTimestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { BackendError, Timestamp } from '../types';
import { dataFromStore, dataToStore, wrap } from '.';

describe('hosted adapter value conversion', () => {
  it('carries timestamps through nested lists and maps both ways', () => {
    const data = {
      createdAt: Timestamp.fromMillis(1_700_000_000_123),
      user: { _id: '0', seen: [Timestamp.fromMillis(5), 'x', 2, null, true] },
    };
    const stored = dataToStore(data);
    expect(stored.createdAt).toBeInstanceOf(FsTimestamp);
    expect((stored.createdAt as FsTimestamp).toMillis()).toBe(1_700_000_000_123);
    expect(dataFromStore(stored)).toEqual(data);
  });

  it('reads kinds the app never writes as null, and turns service errors into BackendError', () => {
    // A GeoPoint is an object but not a plain one, so it must not be taken apart into its fields.
    expect(dataFromStore({ where: new GeoPoint(1, 2) })).toEqual({ where: null });
    const err = wrap(new FirebaseError('permission-denied', 'no'));
    expect(err).toBeInstanceOf(BackendError);
    expect((err as BackendError).code).toBe('permission-denied');
    const plain = new Error('x');
    // Errors from elsewhere must come back as the same object, not a copy.
    expect(wrap(plain)).toBe(plain);
  });
});
