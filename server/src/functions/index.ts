// Every server function module, imported so that each registers itself,
// and the routes that reach them.
import { registerModule } from '../app.js';
import { registerFunctionRoutes } from './routes.js';
import './validarRecaptcha.js';
import './evolutionProxy.js';
import './emitirSenhaTotem.js';
import './buscarCidadeClima.js';
import './publicBooking.js';
import './publicRating.js';
import './googleOAuthCallback.js';
import './syncGoogleCalendario.js';

registerModule(registerFunctionRoutes);
