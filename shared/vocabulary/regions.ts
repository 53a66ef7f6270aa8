import { defineEnum } from './EnumType';
import { checkEndpointTemplate, regionEndpoint, SANDBOX_REGION } from './endpoints';

/** The service's regions in display order: the code, and the value the service knows it by. */
export const REGION_DEFINITIONS = [
  { alias: 'BJ', value: 'bj' },
  { alias: 'GZ', value: 'gz' },
  { alias: 'SU', value: 'su' },
  { alias: 'NJ', value: 'nj' },
  { alias: 'FSH', value: 'fsh' },
  { alias: 'BD', value: 'bd' },
  { alias: 'FWH', value: 'fwh' },
  { alias: 'HKG', value: 'hkg' },
  { alias: 'GZFSG', value: 'gzfsg' },
  { alias: 'SZFSG', value: 'szfsg' },
  { alias: 'BJFSG', value: 'bjfsg' },
  { alias: 'HBFSG', value: 'hb-fsg' },
  { alias: 'YQ', value: 'yq' },
  { alias: 'CD', value: 'cd' },
] as const;

type RegionDefinitions = typeof REGION_DEFINITIONS;

type Named<T> = { [I in keyof T]: T[I] & { readonly text: string } };

interface EndpointElement<A> {
  readonly alias: A;
  readonly value: string;
  readonly text: string;
}

type RegionEndpoints<T> = { [I in keyof T]: T[I] extends { readonly alias: infer A } ? EndpointElement<A> : never };

/** Looks up a catalogue text by its key (the region value, or "sandbox"). */
export type Translate = (key: string) => string;

/** Regions named in the chosen language. */
export function buildRegion(translate: Translate) {
  const elements = REGION_DEFINITIONS.map((region) => ({ ...region, text: translate(region.value) }));
  return defineEnum(elements as unknown as Named<RegionDefinitions>);
}

/** The regions' endpoint addresses from the template, and the sandbox's last. */
export function buildEndpoint(translate: Translate, endpointTemplate: string) {
  checkEndpointTemplate(endpointTemplate);
  const regions = REGION_DEFINITIONS.map(({ alias, value }) => ({
    alias,
    value: regionEndpoint(endpointTemplate, value),
    text: translate(value),
  }));
  const sandbox: EndpointElement<'SANDBOX'> = {
    alias: 'SANDBOX',
    value: regionEndpoint(endpointTemplate, SANDBOX_REGION),
    text: translate(SANDBOX_REGION),
  };
  return defineEnum([...regions, sandbox] as unknown as [...RegionEndpoints<RegionDefinitions>, EndpointElement<'SANDBOX'>]);
}
