import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { validate, decorate } from './index';
import { ALL_PROFILES, validCatalog, fixtureValidateOptions } from '../../../test/support/catalog-fixture';

describe('fixture catalogs', () => {
  for (const profile of ALL_PROFILES) {
    test(`a fresh catalog of profile "${profile}" validates and comes back as the same object`, () => {
      const doc = validCatalog(profile);
      assert.equal(validate(doc, fixtureValidateOptions(profile)), doc);
      const d = decorate(doc, 'darwin');
      assert.ok(d.products.every((p) => p.asset === null || p.asset.url.startsWith('https://127.0.0.1/releases/')));
    });
  }
});
