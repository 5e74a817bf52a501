/*
 * Pins the two forms of an id: e28 stays unpadded in the name but becomes 0e28 in the address,
 * which `transportFor` parses.
 */
import { toDetectedPrinters } from './detect';

it('names USB devices by their ids and addresses them with four padded hex digits', () => {
  expect(
    toDetectedPrinters([
      { idVendor: 0x04b8, idProduct: 0x0e28 },
      { idVendor: 0x1a86, idProduct: 0x7584 },
    ]),
  ).toEqual([
    { name: 'USB Device 4b8:e28', connection: 'usb', address: 'usb://04b8/0e28' },
    { name: 'USB Device 1a86:7584', connection: 'usb', address: 'usb://1a86/7584' },
  ]);
});
