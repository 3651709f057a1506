/*
 * Checks that drawer settings are read leniently but saved strictly. Parsing and JSON reading are
 * tested as plain calls, while storage is tested through the jotai store of a test app whose
 * preferences hold one JSON map per key. The storage tests share the app variable: setup has to
 * fill it before read or save is used, and the hook disposes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { errorText } from '../../../../core/lib';
import { failureOf } from '../../../../testing/failures';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import {
  CashDrawerConfiguration,
  cashDrawerConfigurationStoreProvider,
  cashDrawerConfigurationsProvider,
  parseCashDrawerCommand,
} from './cash-drawer-configuration';

/**
 * One key holds the settings of all registers of a branch as a single JSON object, so setup, read
 * and save must use the same string to meet in the same atom.
 */
const KEY = 'pos_cash_drawers_co_1_br_kl';

let app: TestApp | null = null;
afterEach(() => {
  app?.dispose();
  // Reset so that a following test that creates no app does not dispose this one a second time.
  app = null;
});

describe('parseCashDrawerCommand', () => {
  // Builds n valid bytes, so only the count decides: 32 is the last length accepted and 33 the
  // first refused.
  const values = (n: number) => Array.from({ length: n }, () => '7').join(',');
  it.each([
    ['27,112,0,25,250', [27, 112, 0, 25, 250]],
    ['27 112 0 25 250', [27, 112, 0, 25, 250]],
    ['  27 , 112 ,0,  25 ,250 ', [27, 112, 0, 25, 250]],
    ['0x1B,+5,0X70', [27, 5, 112]],
    ['255', [255]],
    [values(1), [7]],
    [values(32), Array.from({ length: 32 }, () => 7)],
  ])('reads %j', (text, bytes) => {
    expect(parseCashDrawerCommand(text)).toEqual(bytes);
  });

  // One bad piece refuses the whole command. Blank text and a lone comma leave no pieces, 256 and
  // -1 parse but miss the byte range, '1b' lacks the 0x prefix, and a semicolon is no separator,
  // so '27;112' stays one unreadable piece.
  it.each(['', ' ', ',', values(33), '256', '-1', '1b', '27;112', '2.5', '0x'])('refuses %j', (text) => {
    expect(parseCashDrawerCommand(text)).toBeNull();
  });
});

describe('CashDrawerConfiguration', () => {
  it('reads stored values leniently, with defaults and limits', () => {
    expect(CashDrawerConfiguration.fromJson({}).toJson()).toEqual({
      registerId: '',
      enabled: false,
      triggerPin: 2,
      pulseOnMs: 50,
      pulseOffMs: 250,
      hardwareVoltage: 24,
      commandProfile: 'Standard',
      customCommand: '',
      lastTestedAt: '',
      lastTestSucceeded: false,
      lastTestedPin: 0,
      lastTestPrinterName: '',
      lastTestTransport: '',
      lastTestEndpoint: '',
    });
    // Timings are clamped, so 5 becomes 20 and ' 900 ' becomes 500. Pin 3 and voltage 36 fall back
    // to 2 and 24 instead, because those fields allow two values and no range. Only the boolean
    // true enables the drawer, not the text 'true'.
    const read = CashDrawerConfiguration.fromJson({
      registerId: 7,
      enabled: 'true',
      triggerPin: 3,
      pulseOnMs: 5,
      pulseOffMs: ' 900 ',
      hardwareVoltage: 36,
      commandProfile: 'Epson',
      lastTestSucceeded: true,
      lastTestedPin: '5',
    });
    expect(read).toMatchObject({
      registerId: '7',
      enabled: false,
      triggerPin: 2,
      pulseOnMs: 20,
      pulseOffMs: 500,
      hardwareVoltage: 24,
      commandProfile: 'Standard',
      lastTestSucceeded: true,
      lastTestedPin: 5,
    });
    // A stored number with a fraction or a boolean is no whole number.
    expect(CashDrawerConfiguration.fromJson({ triggerPin: '5', pulseOnMs: 100.5, pulseOffMs: true })).toMatchObject({
      triggerPin: 5,
      pulseOnMs: 50,
      pulseOffMs: 250,
    });
  });

  it('keeps the register id through copyWith and round-trips through JSON', () => {
    const config = CashDrawerConfiguration.defaults('reg_1').copyWith({ enabled: true, triggerPin: 5 });
    expect(config.registerId).toBe('reg_1');
    // The trip through text shows that toJson holds nothing JSON would drop or change.
    expect(CashDrawerConfiguration.fromJson(JSON.parse(JSON.stringify(config.toJson())))).toEqual(config);
    expect(Object.keys(config.toJson())[0]).toBe('registerId');
  });
});

describe('drawer configurations in the preference store', () => {
  function setup(stored?: string) {
    app = createTestApp({ preferences: stored === undefined ? {} : { [KEY]: stored } });
    return app;
  }
  const read = () => app!.store.get(cashDrawerConfigurationsProvider(KEY));

  it.each([
    ['nothing stored', undefined],
    ['an empty list', '[]'],
    ['text that is not JSON', '{oops'],
    ['an entry that is a number', '{"reg_1":{"enabled":true},"reg_2":5}'],
  ])('reads %s as no drawer configured', async (_case, stored) => {
    setup(stored);
    // In the last case reg_1 is readable, yet it is discarded too: one entry that is no object
    // empties the result.
    expect((await read()).size).toBe(0);
  });

  it('looks registers up by the map key and reads an empty entry as the defaults', async () => {
    setup('{"reg_1":{"registerId":"other","enabled":true},"reg_2":null}');
    const configs = await read();
    expect([...configs.keys()]).toEqual(['reg_1', 'reg_2']);
    expect(configs.get('reg_1')).toMatchObject({ registerId: 'other', enabled: true });
    // The map key is not passed to fromJson, so the null entry has an empty registerId, not
    // 'reg_2'.
    expect(configs.get('reg_2')).toEqual(CashDrawerConfiguration.fromJson({}));
  });

  it('saves one register into the branch map and readers see it at once', async () => {
    setup('{"reg_1":{"registerId":"reg_1","enabled":true,"triggerPin":5}}');
    // This first read matters: it evaluates the atom before the save, so the read after it shows
    // that save invalidated the earlier result.
    expect((await read()).get('reg_1')?.triggerPin).toBe(5);
    const custom = CashDrawerConfiguration.defaults('reg_2').copyWith({
      commandProfile: 'Custom raw command',
      customCommand: '27,112,0,25,250',
    });
    await app!.store.get(cashDrawerConfigurationStoreProvider).save(KEY, custom);
    const configs = await read();
    expect([...configs.keys()]).toEqual(['reg_1', 'reg_2']);
    expect(configs.get('reg_2')).toEqual(custom);
    expect(JSON.parse(app!.preferences.getString(KEY)!).reg_2).toEqual(custom.toJson());
  });

  it.each([
    ['an empty register id', { registerId: '' }],
    ['pin 3', { triggerPin: 3 }],
    ['a pulse of 10 ms', { pulseOnMs: 10 }],
    ['a pulse of 600 ms', { pulseOffMs: 600 }],
    ['a voltage of 5', { hardwareVoltage: 5 }],
    ['a profile outside the seven', { commandProfile: 'Epson' }],
    ['a custom command of 300', { commandProfile: 'Custom raw command', customCommand: '300' }],
  ])('refuses to save %s and writes nothing', async (_case, fields) => {
    setup();
    // The constructor neither clamps nor checks, unlike fromJson, so the bad value reaches save
    // unchanged.
    const config = new CashDrawerConfiguration({ registerId: 'reg_1', ...fields });
    const error = await failureOf(app!.store.get(cashDrawerConfigurationStoreProvider).save(KEY, config));
    expect(errorText(error)).toBe('Invalid argument(s): Cash-drawer configuration is outside safe limits.');
    // Still undefined because save checks isValid before it reads or writes the store.
    expect(app!.preferences.getString(KEY)).toBeUndefined();
  });
});
