/*
 * Pins how a KOV_SERVICE value becomes an endpoint template and then the page's connect sources,
 * and which values are refused.
 */
import { describe, expect, it } from 'vitest';
import { connectSourcesOf, serviceConfigFrom } from './serviceConfig';

describe('the service named by KOV_SERVICE', () => {
  it.each([
    ['cloud', 'https://{region}.kov.norvane.cloud', ['https://*.kov.norvane.cloud']],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/{region}', ['http://127.0.0.1:9000']],
    ['http://10.0.0.5:9000/kov/', 'http://10.0.0.5:9000/kov/{region}', ['http://10.0.0.5:9000']],
  ])('%s', (value, endpointTemplate, sources) => {
    const config = serviceConfigFrom(value);
    expect(config.endpointTemplate).toBe(endpointTemplate);
    expect(connectSourcesOf(config)).toEqual(sources);
  });

  // `nowhere` already fails in `new URL`; the other two parse and are stopped by the protocol
  // check. Both messages name KOV_SERVICE.
  it.each(['nowhere', 'file:///srv/kov', 'javascript:alert(1)'])('refuses %s with a clear message', (value) => {
    expect(() => serviceConfigFrom(value)).toThrow(/KOV_SERVICE/);
  });
});
