// Every server function module, imported so that each registers itself,
// and the routes that reach them.
import { registerModule } from '../app.js';
import { registerFunctionRoutes } from './routes.js';
import './validarRecaptcha.js';

registerModule(registerFunctionRoutes);
