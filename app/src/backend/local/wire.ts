// The local server's wire format, as this adapter speaks it; the format itself
// is shared with the server and the office tools.
import { decodeValue, encodeValue as encodeWire, WireValueError, type Wire } from '@talvero/common/wire';
import { BackendError, type DocumentData, type WriteValue } from '../types';

export type { Wire } from '@talvero/common/wire';

/** A value to be written, as it travels; a value no document can hold is refused as "invalid-argument". */
export function encodeValue(v: WriteValue, at = 'fields'): Wire {
  try {
    return encodeWire(v, at);
  } catch (e) {
    if (e instanceof WireValueError) throw new BackendError('invalid-argument', e.message);
    throw e;
  }
}

export function decodeFields(v: Wire): DocumentData {
  return decodeValue(v) as DocumentData;
}
