// What every management screen repeats. Screens import from here.
import './frame.css';

export * from './screens.js';
export * from './access.js';
export * from '../domain/escape.js';
export * from './navigate.js';
export * from './guard.js';
export * from './session.js';
export * from './lock-panel.js';
export * from './sidebar.js';
export * from './terminology.js';
export * from './theme.js';
export * from './settings-listener.js';
export * from './audit.js';
export * from './native.js';
export * from './messages.js';
export * from './dialogs.js';
export * from './long-list.js';
export * from './stored-tenant.js';
export * from './public-config.js';
