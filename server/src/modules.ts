// Every module of the service, registered in start-up order.
// (Accounts, files, functions and the console's first-start set-up plug in here.)
import './auth/index.js';
import './storage/index.js';
import './functions/index.js';
import './public-config.js';
import './maps-settings.js';
import './botcheck/index.js';
import './robots/index.js';
export {};
