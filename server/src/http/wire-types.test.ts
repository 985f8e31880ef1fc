/*
 * Renders the client's wire types afresh from the route schemas and fails unless the checked-in
 * file matches them character for character, whitespace included.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WIRE_TYPES_FILE, renderWireTypes, wireDocument } from '../../../scripts/wire-types.mts';

describe('client wire types', () => {
  it('are the ones the route schemas make', async () => {
    const made = await renderWireTypes(await wireDocument());
    const checkedIn = fs.readFileSync(WIRE_TYPES_FILE, 'utf8');
    expect(made === checkedIn, 'client/src/api/wire.ts is out of date: run npm run wire-types').toBe(true);
  });
});
