// File storage module: registers its routes with the service.
import type { ServiceModule } from '../context.js';
import { registerStorageRoutes } from './routes.js';

export const storageModule: ServiceModule = registerStorageRoutes;
