// No Storage emulator runs here (firebase-tools fetches its rules runtime from the network
// on first use), so firebase/storage.rules is held to the policy table and to the app's
// names by what it says.
import { OBJECT_POLICY } from '@talvero/common/policy';
import { describe, expect, it } from 'vitest';
import rules from '../../../../firebase/storage.rules?raw';

describe('firebase/storage.rules', () => {
  it("allows writes in the table's folder only, as JPEG of the table's size, under the app's names", () => {
    expect(rules).toMatch(new RegExp(`match /${OBJECT_POLICY.folder}/\\{uid\\}/\\{name\\} \\{`));
    expect(OBJECT_POLICY.contentTypes).toContain('image/jpeg');
    expect(rules).toContain("request.resource.contentType == 'image/jpeg'");
    const size = /request\.resource\.size <= ([\d *]+)$/m.exec(rules)?.[1];
    expect(size?.split('*').reduce((product, factor) => product * Number(factor), 1)).toBe(OBJECT_POLICY.maxBytes);
    const names = new RegExp(`^${/name\.matches\('([^']*)'\)/.exec(rules)?.[1]}$`);
    for (const ok of ['applicant_1700000000000.jpg', 'case_1.jpg']) expect(ok).toMatch(names);
    for (const bad of ['applicant_.jpg', 'x.jpg', 'applicant_1.png', 'applicant_1.jpg.html', '../applicant_1.jpg'])
      expect(bad).not.toMatch(names);
    expect(rules).not.toMatch(/allow delete/);
  });
});
