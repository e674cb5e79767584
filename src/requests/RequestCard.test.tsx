// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { useAuthStore } from '../core/authStore';
import type { Role, UserRow } from '../core/records';
import { renderScreen } from '../testing/render';
import { RequestCard, type CardRequestRow } from './RequestCard';

/**
 * The moment the faked clock is set to. Dates in the rows are counted from it, so labels such as
 * "1h 5m" come out the same on any day.
 */
const NOW = new Date('2026-03-05T12:00:00.000Z').getTime();
const MIN = 60_000;

/**
 * The base row is an active goods request with 0 of 10 slots taken, posted 5 minutes ago and with
 * 65 minutes left. The overrides are spread last, so they win. Dates use NOW and not the clock
 * because the rows of the table below are built while tests are collected, before beforeEach sets
 * the time.
 */
function request(over: Partial<CardRequestRow> = {}): CardRequestRow {
  return {
    id: '11111111-1111-4111-8111-111111111111',
    buyer_id: 'buyer-1',
    title: 'Canon EOS R50 body only',
    tier1_category: 'Electronics & Gadgets',
    tier2_category: 'Cameras',
    states: ['Lagos'],
    photos: [],
    request_type: 'goods',
    expires_at: new Date(NOW + 65 * MIN).toISOString(),
    status: 'active',
    view_count: 0,
    deal_count: 0,
    max_responses: 10,
    created_at: new Date(NOW - 5 * MIN).toISOString(),
    buyer: { full_name: 'Ada Obi' },
    chat_count: 0,
    ...over,
  };
}

/**
 * Writes the store directly, with no sign-in. The id decides whether the viewer owns the request,
 * and the role whether the viewer counts as a seller.
 */
function signedInAs(id: string, role: Role) {
  const user = { id, role, full_name: 'Viewer', email: 'v@example.test', state: 'Lagos' } as UserRow;
  useAuthStore.setState({ user, sellerProfile: null, isLoading: false, _hydrated: true });
}

function show(
  r: CardRequestRow,
  props: { isNew?: boolean; isViewed?: boolean; showBuyer?: boolean; onView?: (id: string) => void } = {},
) {
  return renderScreen(<RequestCard request={r} {...props} />);
}

/**
 * Looks the card up afresh at each call and throws if two are on the page, which is why tests that
 * draw twice call cleanup in between.
 */
const card = () => screen.getByTestId('request-card');
/**
 * Returns the badges found in this fixed order, so an expected list must follow it too.
 */
const badges = () => ['Full', 'New', 'Seen'].filter((b) => within(card()).queryByText(b));

beforeEach(() => {
  // The date and intervals are faked, which lets a test drive the card's redraw by hand;
  // setTimeout stays real.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Unmounting comes first, so an interval started on the fake clock is also cleared on it.
  cleanup();
  vi.useRealTimers();
});

// The columns are name, role, row, props, expected badges, whether the report button shows, and
// the counter. A null max_responses still gives 10 slots, hence 10/10 and Full. On services the
// counter takes chats, so 2 chats and 9 deals read 2/10.
describe('who sees what', () => {
  it.each([
    ['seller, new, free slots', 'seller', request(), { isNew: true }, ['New'], true, '0/10'],
    ['seller, seen', 'seller', request({ deal_count: 2 }), { isViewed: true }, ['Seen'], true, '2/10'],
    [
      'seller, new but full: only Full',
      'seller',
      request({ deal_count: 10, max_responses: null }),
      { isNew: true },
      ['Full'],
      true,
      '10/10',
    ],
    ['neither new nor viewed: no badge', 'seller', request(), {}, [], true, '0/10'],
    [
      'owner who is a seller: no report, no Full',
      'seller',
      request({ buyer_id: 'me', deal_count: 10 }),
      {},
      [],
      false,
      '10/10',
    ],
    ['buyer browsing goods sees the counter', 'buyer', request({ deal_count: 1 }), {}, [], false, '1/10'],
    [
      'buyer browsing services: no counter',
      'buyer',
      request({ request_type: 'services', chat_count: 2 }),
      {},
      [],
      false,
      null,
    ],
    [
      'seller browsing services counts chats',
      'seller',
      request({ request_type: 'services', chat_count: 2, deal_count: 9 }),
      {},
      [],
      true,
      '2/10',
    ],
  ] as const)('%s', (_name, role, r, props, expectedBadges, reportable, slots) => {
    // The base row belongs to "buyer-1", so the viewer "me" is a stranger except in the case that
    // sets buyer_id to "me".
    signedInAs('me', role);
    show(r, props);
    expect(badges()).toEqual(expectedBadges);
    expect(!!screen.queryByRole('button', { name: 'Report request' })).toBe(reportable);
    // A null in the last column means the counter must be absent altogether, not merely empty.
    if (slots) expect(screen.getByTestId('slots')).toHaveTextContent(slots);
    else expect(screen.queryByTestId('slots')).toBeNull();
  });

  it('greys a full request for sellers and tints a new one', () => {
    signedInAs('me', 'seller');
    show(request({ deal_count: 10 }), { isNew: true });
    // The card is passed isNew as well, so this also shows that full takes precedence over new in
    // the styling.
    expect(card()).toHaveClass('opacity-60');
    cleanup();
    show(request(), { isNew: true });
    expect(card()).toHaveClass('ring-1');
    expect(card()).not.toHaveClass('opacity-60');
  });

  it('shows two states and an ellipsis, and the buyer only when asked', () => {
    signedInAs('me', 'seller');
    show(request({ states: ['Lagos', 'Ogun', 'Oyo'] }), { showBuyer: true });
    expect(within(card()).getByText('Lagos, Ogun…')).toBeInTheDocument();
    expect(within(card()).getByText('Ada Obi')).toBeInTheDocument();
    cleanup();
    show(request());
    expect(within(card()).queryByText('Ada Obi')).toBeNull();
  });
});

describe('time left', () => {
  it('advances with the 60-second redraw: amber, then red and urgent under an hour, then Expired', () => {
    signedInAs('me', 'seller');
    show(request());
    const label = () => screen.getByTestId('time-left');
    expect(label()).toHaveTextContent('1h 5m');
    expect(label()).toHaveClass('text-accent');

    // Six of the 65 minutes pass, leaving 59, just under the hour at which the label turns urgent.
    // The act wrapper lets React apply the redraws that the interval causes.
    act(() => vi.advanceTimersByTime(6 * MIN));
    expect(label()).toHaveTextContent('59m');
    expect(label()).toHaveAttribute('data-urgent', 'true');
    expect(label()).toHaveClass('text-red-600');

    // Now 66 minutes have passed in all, one more than the request had.
    act(() => vi.advanceTimersByTime(60 * MIN));
    expect(label()).toHaveTextContent('Expired');
    expect(label()).toHaveClass('text-red-600');
  });

  it('never shows on a services request', () => {
    signedInAs('me', 'seller');
    show(request({ request_type: 'services' }));
    expect(screen.queryByTestId('time-left')).toBeNull();
  });
});

describe('opening and reporting', () => {
  // Runs after the outer beforeEach and undoes its fake clock. findByRole polls with an interval,
  // which would stand still on a clock nobody advances.
  beforeEach(() => vi.useRealTimers());

  it('calls onView with the id, then opens the request', async () => {
    signedInAs('me', 'seller');
    const onView = vi.fn();
    const r = request();
    const { router } = show(r, { onView });
    await userEvent.click(screen.getByRole('link', { name: r.title }));
    expect(onView).toHaveBeenCalledWith(r.id);
    expect(router.state.location.pathname).toBe(`/request/${r.id}`);
  });

  it('opens the report dialog with the title quoted, without opening the request', async () => {
    signedInAs('me', 'seller');
    const onView = vi.fn();
    const { router } = show(request(), { onView });
    await userEvent.click(screen.getByRole('button', { name: 'Report request' }));
    // The dialog comes with its own files, fetched at the first report.
    const dialog = await screen.findByRole('dialog', { name: 'Flag this request' });
    expect(within(dialog).getByText('"Canon EOS R50 body only"')).toBeInTheDocument();
    // The button lies above a link that covers the whole card. An untouched onView and an
    // unchanged path show that the click did not fall through to it.
    expect(onView).not.toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
