// Public names of the record card: the list card the section screens and the restaurant's held sales draw their records with.
export { _Cards, type CardsProps, type RecordIcon } from './record-cards';
