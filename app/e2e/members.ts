// Members and their households for the end-to-end tests, made over the real API.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { ApplicantRecord } from '@talvero/common/domain/registration';
import { appFamilyMember, appRegistration } from '@talvero/common/domain/registration_fixture';
import { encodeValue } from '@talvero/common/wire';
import { baseUrl } from './fixtures';

export const PASSWORD = 'secret-123';

/** ISO text of the local midnight `years` years before today, as the form stores a date of birth. */
export function bornYearsAgo(years: number): string {
  const t = new Date();
  const d = new Date(t.getFullYear() - years, t.getMonth(), t.getDate());
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T00:00:00.000`;
}

export async function api(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(baseUrl() + path, {
    method: path.startsWith('/api/documents/') ? 'PUT' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A new account with the household of a man of 44, his wife of 39 and their son of 9, filed as "pending". */
export async function accountWithHousehold(email: string, withRegistration = true) {
  const { uid, token } = (await api('/api/auth/sign-up', { email, password: PASSWORD })) as {
    uid: string;
    token: string;
  };
  if (withRegistration) await fileRegistration(uid, token);
  return { uid, token };
}

/**
 * The household these tests file, as the form saves it: a man of 44, his wife of 39 and
 * their son of 9; `applicant` changes the applicant's record.
 */
export function householdOf(uid: string, applicant: Partial<ApplicantRecord> = {}) {
  return encodeValue(
    appRegistration(uid, {
      applicant: {
        dob: bornYearsAgo(44),
        nic: '',
        mobile: '',
        fatherName: '',
        bankName: '',
        accountNo: '',
        ...applicant,
      },
      familyMembers: [
        appFamilyMember({ dob: bornYearsAgo(39) }),
        appFamilyMember({
          relation: 'Son',
          name: 'Ali',
          gender: 'Male',
          dob: bornYearsAgo(9),
          married: false,
          share: 5,
        }),
      ],
    }),
  );
}

export async function fileRegistration(uid: string, token: string) {
  await api(`/api/documents/registrations/${uid}`, { merge: true, fields: householdOf(uid) }, token);
}

/** A write by the office itself (past the checks of what members write), with the office token. */
export async function officeApi(path: string, body: unknown): Promise<unknown> {
  const token = readFileSync(join(process.env.E2E_DATA_DIR ?? '', 'office-token'), 'utf8').trim();
  return api(path, body, token);
}

export async function signIn(page: Page, email: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByText('Quick Actions')).toBeVisible();
}
