export {
  EnumType,
  defineEnum,
  type DefinedEnum,
  type EnumElement,
  type EnumElementInput,
  type EnumListItem,
  type EnumMembers,
  type EnumOption,
} from './EnumType';
export { buildVocabulary, type Vocabulary, type VocabularyOptions } from './buildVocabulary';
export {
  DEFAULT_ENDPOINT_TEMPLATE,
  REGION_PLACEHOLDER,
  SANDBOX_REGION,
  SERVICE_DOMAIN,
  checkEndpointTemplate,
  regionEndpoint,
  serviceUrlTest,
} from './endpoints';
export { REGION_DEFINITIONS, type Translate } from './regions';
