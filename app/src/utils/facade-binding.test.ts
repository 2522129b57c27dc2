/*
 * Pins the two error texts of the binding and the rule that the first bound value wins. Plain
 * strings stand in for the helpers, as the binding never looks inside its value.
 */
import { describe, expect, it } from 'vitest';
import { FacadeBinding } from './facade-binding.ts';

describe('FacadeBinding', () => {
  it('names the helper and the call that binds it when used before start-up bound it', () => {
    const binding = new FacadeBinding<string>('StrictLocation', 'StrictLocation.bind(geolocation)');
    expect(() => binding.current).toThrow(
      'StrictLocation is not bound: start-up calls StrictLocation.bind(geolocation) first.',
    );
  });

  it('gives the bound value, and refuses to be bound a second time', () => {
    const binding = new FacadeBinding<string>('DeviceUtils', 'DeviceUtils.bind(deviceInfo)');
    binding.bind('first');
    expect(() => binding.bind('second')).toThrow('DeviceUtils is already bound.');
    // The refused second call must leave the first value in place.
    expect(binding.current).toBe('first');
  });
});
