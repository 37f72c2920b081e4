/*
 * Checks how a web path becomes the stack's opening state: an order path puts the order over home,
 * and the other listed inputs, including no path, give home alone.
 */
import { stackStateFor } from '../navigation';

const home = { index: 0, routes: [{ name: 'home' }] };
const order = (id: number) => ({
  index: 1,
  routes: [{ name: 'home' }, { name: 'saleorderdetail', params: { id } }],
});

describe('the pages a stack opens with, from the address the page was opened at', () => {
  // 9007199254740993 is 2^53 + 1, which a number rounds to 9007199254740992, so accepting it would
  // open another order.
  it.each([
    ['an order', '/order/101311', order(101311)],
    ['an order with a closing slash', '/order/7/', order(7)],
    ['no address (phones)', undefined, home],
    ['the home address', '/', home],
    ['a page that needs its opener (change password)', '/password', home],
    ['an order id of letters', '/order/abc', home],
    ['a signed id', '/order/-5', home],
    ['the id 0', '/order/0', home],
    ['an id past the safe integers', '/order/9007199254740993', home],
    ['more after the id', '/order/5/items', home],
    ['an order address under another', '/x/order/5', home],
  ])('%s', (_name, path, expected) => {
    expect(stackStateFor(path)).toEqual(expected);
  });
});
