// The account view lives in its own module; the main screen's router still names it here.
export { renderMinhaContaPage } from './minha-conta.js';
