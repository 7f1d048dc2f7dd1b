// No Storage emulator runs here, so firebase/storage.rules is held to the policy table by
// what it says: the folder, the picture types and the size limit.
import { OBJECT_POLICY } from '@talvero/common/policy';
import { describe, expect, it } from 'vitest';
import rules from '../../../../firebase/storage.rules?raw';

describe('firebase/storage.rules', () => {
  it("allows writes in the table's folder only, of the table's types and size", () => {
    expect(rules).toMatch(new RegExp(`match /${OBJECT_POLICY.folder}/\\{uid\\}/\\{path=\\*\\*\\} \\{`));
    const types = /request\.resource\.contentType in \[([^\]]*)\]/.exec(rules)?.[1];
    expect(types?.match(/'[^']*'/g)?.map((t) => t.slice(1, -1))).toEqual([...OBJECT_POLICY.contentTypes]);
    const size = /request\.resource\.size <= ([\d *]+)$/m.exec(rules)?.[1];
    expect(size?.split('*').reduce((product, factor) => product * Number(factor), 1)).toBe(OBJECT_POLICY.maxBytes);
  });
});
