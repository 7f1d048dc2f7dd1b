/*
 * Follows the colour scheme through its three forms, from role map to CSS declarations to whole
 * stylesheet, rebuilding it in each test so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { buildColorScheme, colorSchemeCss, colorSchemeDeclarations } from './color_scheme';

describe('colour scheme', () => {
  it('replaces primary and secondary and keeps the generated roles', () => {
    const roles = buildColorScheme();
    // Lower case because buildColorScheme lowercases the palette's '#6366F1'; toBe is
    // case-sensitive.
    expect(roles.primary).toBe('#6366f1');
    expect(roles.secondary).toBe('#8b5cf6');
    // Light tonal spot: a near-white surface, a dark text colour and a generated tertiary.
    expect(roles.surface).toMatch(/^#f[a-f0-9]{5}$/);
    expect(roles.onSurface).toMatch(/^#[0-3][a-f0-9]{5}$/);
    expect(roles.tertiary).toMatch(/^#[a-f0-9]{6}$/);
    expect(roles.onPrimary).toBe('#ffffff');
  });

  it('publishes the roles as CSS variables', () => {
    const el = document.createElement('div');
    el.style.cssText = colorSchemeDeclarations().join(' ');
    expect(el.style.getPropertyValue('--md-sys-color-primary')).toBe('#6366f1');
    // Checks that every capital gains a hyphen: onPrimaryContainer becomes on-primary-container.
    expect(el.style.getPropertyValue('--md-sys-color-on-primary-container')).toMatch(/^#/);
  });

  it('is what the app loads: color_scheme.css is up to date', async () => {
    // The file comparison is asynchronous, so without await a mismatch could go unreported here.
    await expect(colorSchemeCss()).toMatchFileSnapshot('./color_scheme.css');
  });
});
