// Members and their households for the end-to-end tests, made over the real API.
import { expect, type Page } from '@playwright/test';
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

export async function fileRegistration(uid: string, token: string) {
  const place = { province: 'KPK', district: 'Kurram', tehsil: 'Central', tribe: 'Khwajak/Parachamkani' };
  await api(
    `/api/documents/registrations/${uid}`,
    {
      merge: true,
      fields: {
        applicant: { name: 'Gul Khan', dob: bornYearsAgo(44), gender: 'Male', subtribe: 'Jalal', share: 30, ...place },
        familyMembers: [
          {
            relation: 'Wife',
            name: 'Zarina',
            gender: 'Female',
            dob: bornYearsAgo(39),
            married: true,
            share: 15,
            ...place,
          },
          { relation: 'Son', name: 'Ali', gender: 'Male', dob: bornYearsAgo(9), married: false, share: 5, ...place },
        ],
        imageUrl: null,
        status: 'pending',
        createdAt: { $serverTime: true },
        updatedAt: { $serverTime: true },
        userId: uid,
      },
    },
    token,
  );
}

export async function signIn(page: Page, email: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByText('Quick Actions')).toBeVisible();
}
