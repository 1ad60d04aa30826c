/*
 * Runs raw history values through `readRouteArgs`, which loads a route and then calls its reader.
 * Each case pairs a raw value with the argument expected back, or with a marker that stands for a
 * RouteArgumentError. Records are cloned or spread on the way in, so they arrive as plain objects
 * without their class, as they do from a history entry. A second test holds `isRouteName` to the
 * table's own keys.
 */
import { describe, expect, it } from 'vitest';

import { isRouteName, readRouteArgs, routeTable } from '@/app/routes';
import { Checkout, CheckoutItem } from '@/features/checkouts/checkout_model';
import { Incident } from '@/features/incidents/incident_model';
import { Item, Placement } from '@/features/vehicles/vehicle_model';
import type { RouteName } from '@/lib/navigation/navigation_service';
import { RouteArgumentError } from '@/lib/navigation/route_args';
import { incidentJson } from '@/test/incident_fixtures';

const PLACEMENT = Placement.fromJson({ id: 7, item_id: 1, bags: 4, weight_per_bag: 50, total_weight: 200 });
/**
 * The nested placement repeats the ids of PLACEMENT and leaves out its bags and weights, so the
 * item case also covers a partly filled record inside a record.
 */
const ITEM = Item.fromJson({ id: 1, bags: 10, weight_per_bag: 25, weight: 500, placements: [{ id: 7, item_id: 1 }] });
const CHECKOUT = Checkout.fromJson({ id: 7, receptionist_approved: true });
const CHECKOUT_ITEM = CheckoutItem.fromJson({ id: 21, checkout_id: 7, category_name: 'Onions' });
const INCIDENT = Incident.fromJson(incidentJson(3));

/**
 * A symbol equals nothing but itself, so it can't be mistaken for a real result; `undefined` would
 * not do, as it is the right answer for '/vehicle-list'.
 */
const WRONG = Symbol('Missing or wrong argument');

describe('route table', () => {
  // Columns: description, route, raw value, expected result; the first two fill the test's title.
  // An empty map shows how the readers differ: '/item-placement' turns it into four nulls, while
  // '/vehicle-details' refuses it because its id is required.
  it.each<[string, RouteName, unknown, unknown]>([
    // good arguments come through as they are
    ['an entry id', '/vehicle-details', { vehicleEntryId: 12 }, { vehicleEntryId: 12 }],
    ['a checkout id', '/checkout-details', { checkoutId: 7 }, { checkoutId: 7 }],
    ['an incident id', '/incident-details', 7, 7],
    ['an incident record', '/update-incident-status', structuredClone(INCIDENT), INCIDENT],
    [
      'the placement map',
      '/item-placement',
      structuredClone({ placementId: 7, placement: PLACEMENT, item: ITEM, vehicleId: 3 }),
      { placementId: 7, placement: PLACEMENT, item: ITEM, vehicleId: 3 },
    ],
    [
      'the pickup map',
      '/checkout-item-confirm',
      structuredClone({ checkoutItemId: 21, checkout: CHECKOUT, item: CHECKOUT_ITEM }),
      { checkoutItemId: 21, checkout: CHECKOUT, item: CHECKOUT_ITEM },
    ],
    // keys the screen can do without read as absent
    [
      'a placement map without keys',
      '/item-placement',
      {},
      { placementId: null, placement: null, item: null, vehicleId: null },
    ],
    [
      'a pickup map without the item',
      '/checkout-item-confirm',
      { checkoutItemId: 21 },
      { checkoutItemId: 21, checkout: null, item: null },
    ],
    ['a route without an argument, whatever its entry holds', '/vehicle-list', { stale: true }, undefined],
    // missing
    ['no argument', '/vehicle-details', undefined, WRONG],
    ['null', '/checkout-details', null, WRONG],
    ['a map without the id', '/vehicle-details', {}, WRONG],
    ['no incident id', '/incident-details', undefined, WRONG],
    ['no placement map', '/item-placement', undefined, WRONG],
    ['no incident', '/update-incident-status', undefined, WRONG],
    // wrong type
    ['an id as text', '/checkout-details', { checkoutId: '7' }, WRONG],
    ['a fractional id', '/checkout-details', { checkoutId: 7.5 }, WRONG],
    ['an incident id in a map', '/incident-details', { id: 7 }, WRONG],
    ['a list for a map', '/vehicle-details', [12], WRONG],
    ['a placement id as text', '/item-placement', { placementId: '7' }, WRONG],
    // records that do not read
    ['an incident with a text id', '/update-incident-status', { ...INCIDENT, id: 'x' }, WRONG],
    ['an incident missing its reporter', '/update-incident-status', { ...INCIDENT, reporter: undefined }, WRONG],
    ['a placement that is a number', '/item-placement', { placementId: 7, placement: 5 }, WRONG],
    ['an item whose bags are text', '/item-placement', { placementId: 7, item: { ...ITEM, bags: 'ten' } }, WRONG],
    [
      'a checkout with a text id',
      '/checkout-item-confirm',
      { checkoutItemId: 21, checkout: { ...CHECKOUT, id: 'x' } },
      WRONG,
    ],
  ])('%s for %s', async (what, name, raw, expected) => {
    // The function is async, so an error thrown by the reader arrives here as a rejection. Cases
    // for one route share its cached module.
    const read = readRouteArgs(name, raw);
    // Checking the class matters: a failed import or a TypeError inside a reader also rejects, but
    // must not pass as a refused argument.
    if (expected === WRONG) await expect(read).rejects.toBeInstanceOf(RouteArgumentError);
    else await expect(read).resolves.toEqual(expected);
  });

  it('names every route, and only those, as routes', () => {
    expect(Object.keys(routeTable).every(isRouteName)).toBe(true);
    // The last two names exist on every plain object through its prototype, so a lookup with `in`
    // would accept them; only an own-key check turns them away.
    expect(['/', '/no-such-screen', 'toString', '__proto__'].some(isRouteName)).toBe(false);
  });
});
