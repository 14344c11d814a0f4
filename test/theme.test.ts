import { describe, expect, it } from 'vitest';
import { themeProperties } from '../src/theme';

describe('themeProperties', () => {
  it('generates every colour role the components read from one seed', () => {
    const properties = themeProperties('#1f5fae');
    for (const role of ['primary', 'on-primary', 'surface', 'on-surface', 'outline', 'secondary-container', 'error']) {
      expect(properties[`--md-sys-color-${role}`]).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(properties['--md-sys-color-primary']).not.toBe(properties['--md-sys-color-on-primary']);
  });
});
