/*
 * Renders StructuredSummaryApp on its page at load, by way of mountScreen.
 */
import { mountScreen } from '../mountScreen';
import { StructuredSummaryApp } from '../StructuredSummaryApp';

mountScreen(StructuredSummaryApp);
