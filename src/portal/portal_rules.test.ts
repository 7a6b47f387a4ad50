import { describe, expect, it } from 'vitest';
import { collectionHouseholdOf, collectionHouseholdOfMessage, entryAddressProblem } from './portal_rules.ts';

const PORTAL = 'https://portal.example.gov.in';

describe('the navigation handler', () => {
  it.each([
    ['/field_user/collection.php?house_id=42', 42],
    ['/field_user/collection?house_id=42', 42],
    ['/FIELD_USER/Collection.PHP?house_id=42', 42],
    ['/field_user/ucc?household_id=3', 3],
    // Contains "/field_user/" and "ucc": a collection page.
    ['/field_user/ucc_receipts?h_id=7', 7],
    ['/field_user/ucc-collection?h_id=8', 8],
    ['/portal/field_user/collection.php?house_id=+5', 5],
    // Followed: no usable id.
    ['/field_user/collection.php?house_id=abc', null],
    ['/field_user/collection.php?house_id=0', null],
    ['/field_user/collection.php?house_id=-3', null],
    ['/field_user/collection.php?house_id=4.5', null],
    ['/field_user/collection.php', null],
    // The first parameter present decides, even when it is empty.
    ['/field_user/collection.php?house_id=&household_id=9', null],
    ['/field_user/collection.php?h_id=&household_id=9', null],
    ['/field_user/collection.php?h_id=6&house_id=abc', null],
    ['/field_user/collection.php?household_id=9&h_id=2', 2],
    // Not a collection page.
    ['/field_user/properties?house_id=42', null],
    ['/admin/collection?house_id=42', null],
    ['/collection.php?house_id=42', null],
  ])('%s → %s', (path, expected) => {
    expect(collectionHouseholdOf(`${PORTAL}${path}`)).toBe(expected);
  });

  it('follows an address it cannot read', () => {
    expect(collectionHouseholdOf('field_user/collection.php?house_id=42')).toBeNull();
  });

  it('reads the rule on other sites too (the frame decides what to do with them)', () => {
    expect(collectionHouseholdOf('https://elsewhere.example/field_user/collection?house_id=4')).toBe(4);
  });
});

describe('the message handler', () => {
  it.each([
    ['{"action":"collect_ucc","household_id":12}', 12],
    ['{"action":"collect_ucc","household_id":"12"}', 12],
    ['{"action":"collect_ucc","household_id":" 15 "}', 15],
    ['{"action":"collect_ucc","household_id":12.5}', null],
    ['{"action":"collect_ucc","household_id":0}', null],
    ['{"action":"collect_ucc","household_id":-3}', null],
    ['{"action":"collect_ucc","household_id":"abc"}', null],
    ['{"action":"collect_ucc","household_id":null}', null],
    ['{"action":"collect_ucc","household_id":[12]}', null],
    ['{"action":"collect_ucc"}', null],
    ['{"action":"pay","household_id":12}', null],
    ['[{"action":"collect_ucc","household_id":12}]', null],
    ['"collect_ucc"', null],
    ['12', null],
    ['not json', null],
  ])('%s → %s', (text, expected) => {
    expect(collectionHouseholdOfMessage(text)).toBe(expected);
  });
});

describe('the entry address', () => {
  it.each([
    [`${PORTAL}/portal-entry?ticket=x`, null],
    ['https://other.example.gov.in/portal-entry?ticket=x', 'other_origin'],
    ['http://portal.example.gov.in/portal-entry', 'other_origin'],
    ['javascript:alert(1)', 'other_origin'],
    ['', 'unreadable'],
    ['/portal-entry?ticket=x', 'unreadable'],
  ])('%j → %s', (entry, expected) => {
    expect(entryAddressProblem(entry, PORTAL)).toBe(expected);
  });
});
