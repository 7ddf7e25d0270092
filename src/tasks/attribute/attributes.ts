/** The category word lists, one source for the app and the survey server that checks uploads against them. */
export { Attributes, attributesFor } from '../../../protocol/attribute_words';
