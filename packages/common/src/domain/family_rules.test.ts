// firestore.rules check a household's members place by place (rules have no loops): the
// block must reach exactly MAX_FAMILY_MEMBERS, or Firebase refuses households the form allows.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MAX_FAMILY_MEMBERS } from './registration';

const rules = readFileSync(fileURLToPath(new URL('../../../../firebase/firestore.rules', import.meta.url)), 'utf8');

/** The lines of `family(l)` that check the list, for a cap of `max`. */
export function familyChecks(max: number): string[] {
  return [
    `return l is list && n <= ${max}`,
    ...Array.from(
      { length: max },
      (_, i) => `&& (n <= ${i} || familyMember(l[${i}], keys))${i === max - 1 ? ';' : ''}`,
    ),
  ];
}

describe("the rules' family check", () => {
  it(`checks every place up to MAX_FAMILY_MEMBERS (${MAX_FAMILY_MEMBERS}) and refuses a longer list`, () => {
    const block = /function family\(l\) \{([\s\S]*?)\n {4}\}/.exec(rules)?.[1];
    expect(block, 'function family(l) in firebase/firestore.rules').toBeDefined();
    const checks = block!
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('return') || line.startsWith('&&'));
    expect(checks.join('\n'), 'the lines firebase/firestore.rules needs').toBe(
      familyChecks(MAX_FAMILY_MEMBERS).join('\n'),
    );
  });
});
