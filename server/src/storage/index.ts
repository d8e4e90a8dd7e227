// File storage module: registers its routes with the service.
import { registerModule } from '../app.js';
import { registerStorageRoutes } from './routes.js';

registerModule(registerStorageRoutes);
