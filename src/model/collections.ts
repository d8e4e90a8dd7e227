// Collection names and path helpers: the one place a collection's name is written.
// Shop records live under lojas/{tenantId}/; users, platform documents and the
// deadline product's collections are top level.

export const COL_LOJAS = 'lojas';
/**
 * Top level, not under a shop: userPath takes no tenant id. INDEXED_FIELDS lists lojaId among the
 * fields that queries filter this collection on.
 */
export const COL_USERS = 'users';

// Under lojas/{tenantId}/
export const COL_SETTINGS = 'settings';
export const COL_LOGS = 'logs';
export const COL_BARBERS = 'barbers';
export const COL_APPOINTMENTS = 'appointments';
/**
 * Availability mirror of appointments. PublicAppointment declares day, time, duration and barber
 * but no client name, phone or price, so keep such fields out of what is written here.
 */
export const COL_APPOINTMENTS_PUBLIC = 'appointments_public';
export const COL_CUTS = 'cuts';
export const COL_SERVICE_CATEGORIES = 'service_categories';
// Where older shops kept their service categories; read when the new one is empty.
export const COL_LEGACY_CATEGORIES = 'categories';
export const COL_PAYMENT_METHODS = 'payment_methods';
/**
 * Not interchangeable with 'clientes', which is both the older collection in scheduling.ts and the
 * storage folder of the gallery's photo files.
 */
export const COL_CLIENTS = 'clients';
/**
 * This name and the next two sit under one client's document, not directly under the shop. Build
 * their paths with clientHistoryPath, clientGalleryPath and clientAnamnesisPath;
 * shopCollectionPath would leave out the client's segment.
 */
export const COL_CLIENT_HISTORY = 'history';
export const COL_CLIENT_GALLERY = 'galeria';
export const COL_CLIENT_DATA = 'dados';
export const COL_LOYALTY_PLANS = 'loyalty_plans';
export const COL_PLAN_REQUESTS = 'plan_requests';
export const COL_CLIENT_UPDATE_REQUESTS = 'client_update_requests';
export const COL_DAILY_PRODUCTION = 'daily_production';
export const COL_FINANCIAL_MOVEMENTS = 'financial_movements';
export const COL_FINANCIAL_CATEGORIES = 'financial_categories';
export const COL_SHOP_SALES = 'shop_sales';
export const COL_PRODUCTS = 'shop_products';
/**
 * Second name for the same collection. As keys of INDEXED_FIELDS the two are one, so an entry
 * under each would not merge: the later one would replace the earlier.
 */
export const COL_SHOP_PRODUCTS = COL_PRODUCTS;
export const COL_SHOP_CATEGORIES = 'shop_categories';
export const COL_INVENTORY_PRODUCTS = 'inventory_products';
export const COL_INVENTORY_MOVEMENTS = 'inventory_movements';
export const COL_INVENTORY_SUPPLIERS = 'inventory_suppliers';
export const COL_INVENTORY_NFE = 'inventory_nfe';
export const COL_INVENTORY_TRANSFERS = 'inventory_transfers';
/**
 * Its document loja_queue carries a subcollection of its own; see shopQueueItemsPath.
 */
export const COL_INTEGRATIONS = 'integrations';
export const COL_QUEUE_TICKETS = 'queue_tickets';
export const COL_QUEUE_CONTROL = 'queue_control';
export const COL_TV_SLIDES = 'tv_slides';
/**
 * One document per day, with the day as its id; aiUsageDay gives that id.
 */
export const COL_AI_USAGE = 'ai_usage';

// Deadline product (top level).
export const COL_DOCUMENTOS = 'documentos';
export const COL_FORNECEDORES = 'fornecedores';
export const COL_TAGS = 'tags';
/**
 * Timeline entries of deliverables, top level and tied to a workspace by userId. Unrelated to
 * 'history', which lies under a shop's client.
 */
export const COL_HISTORICO = 'historico';
/**
 * Indexed on createdAt, while a shop's 'logs' are indexed on timestamp; a query moved from one to
 * the other must change its field.
 */
export const COL_LOGS_PLATAFORMA = 'logs_plataforma';

// Fields the screens, functions and robots filter or order on, per collection
// name: the service indexes them ahead of time, so that no request waits for an
// index. "[]" marks an array read with array-contains. A query on a field not
// listed still works: its index is built in the background.
export const INDEXED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  [COL_APPOINTMENTS]: ['date', 'createdAt', 'phoneNormalized'],
  [COL_APPOINTMENTS_PUBLIC]: ['date'],
  [COL_PAYMENT_METHODS]: ['active'],
  [COL_CLIENTS]: ['name', 'nameLower', 'phoneNormalized'],
  [COL_QUEUE_TICKETS]: ['day', 'createdAt'],
  [COL_TV_SLIDES]: ['order'],
  [COL_SERVICE_CATEGORIES]: ['order'],
  [COL_LEGACY_CATEGORIES]: ['order'],
  [COL_INVENTORY_PRODUCTS]: ['name', 'sku'],
  [COL_SHOP_PRODUCTS]: ['qty', 'sku', 'name', 'sourceInventoryId'],
  [COL_INVENTORY_NFE]: ['createdAt'],
  [COL_INVENTORY_SUPPLIERS]: ['name', 'nome'],
  [COL_DAILY_PRODUCTION]: ['date', 'timestamp'],
  [COL_INVENTORY_MOVEMENTS]: ['date', 'productId', 'productionId', 'timestamp'],
  [COL_LOGS]: ['timestamp'],
  [COL_USERS]: ['lojaId', 'fcmTokens[]', 'ownerUid'],
  [COL_DOCUMENTOS]: ['userId'],
  [COL_TAGS]: ['userId'],
  [COL_FORNECEDORES]: ['userId'],
  [COL_HISTORICO]: ['userId', 'documentoId'],
  [COL_LOGS_PLATAFORMA]: ['workspaceId', 'createdAt'],
};

// Settings documents under lojas/{tenantId}/settings/
export const SETTINGS_CONFIG = 'config';
/**
 * Like its neighbours, a document id inside 'settings', not a collection: it goes to settingsPath
 * as the name.
 */
export const SETTINGS_HOURS = 'hours';
export const SETTINGS_SERVICES = 'services';
export const SETTINGS_INVENTORY = 'inventory';
export const SETTINGS_TV = 'tv';
export const SETTINGS_FILA = 'fila';
export const SETTINGS_POSTER_DESIGNS = 'poster_designs';

// Platform documents (top level, maintained outside the system).
export const COL_SYS_CONFIG = 'sys_config';
export const COL_SYS_PUBLIC = 'sys_public';
export const COL_SYS_TUTORIALS = 'sys_tutorials';
/**
 * The id of the single document read in both sys_public and sys_config; changing it moves both
 * paths.
 */
export const SYS_GLOBAL = 'global';

// ---- path helpers ------------------------------------------------------------

export const tenantPath = (tenantId: string) => `${COL_LOJAS}/${tenantId}`;
/**
 * A collection path has an odd number of segments: ('t1', 'cuts') gives lojas/t1/cuts. The parts
 * are joined as given, so a "/" inside an id would add a segment and point elsewhere;
 * validTenantId tests a tenant id for that.
 */
export const shopCollectionPath = (tenantId: string, col: string) => `${tenantPath(tenantId)}/${col}`;
/**
 * One segment more than its collection, hence an even number: ('t1', 'clients', 'c1') gives
 * lojas/t1/clients/c1.
 */
export const shopDocPath = (tenantId: string, col: string, id: string) => `${shopCollectionPath(tenantId, col)}/${id}`;
export const settingsPath = (tenantId: string, name: string) => shopDocPath(tenantId, COL_SETTINGS, name);
export const settingsConfigPath = (tenantId: string) => settingsPath(tenantId, SETTINGS_CONFIG);
export const settingsHoursPath = (tenantId: string) => settingsPath(tenantId, SETTINGS_HOURS);
export const settingsServicesPath = (tenantId: string) => settingsPath(tenantId, SETTINGS_SERVICES);
export const logsPath = (tenantId: string) => shopCollectionPath(tenantId, COL_LOGS);
export const barbersPath = (tenantId: string) => shopCollectionPath(tenantId, COL_BARBERS);
export const appointmentsPath = (tenantId: string) => shopCollectionPath(tenantId, COL_APPOINTMENTS);
export const appointmentsPublicPath = (tenantId: string) => shopCollectionPath(tenantId, COL_APPOINTMENTS_PUBLIC);
export const cutsPath = (tenantId: string) => shopCollectionPath(tenantId, COL_CUTS);
export const clientsPath = (tenantId: string) => shopCollectionPath(tenantId, COL_CLIENTS);
/**
 * Fallback for reading only when service_categories is empty.
 */
export const legacyCategoriesPath = (tenantId: string) => shopCollectionPath(tenantId, COL_LEGACY_CATEGORIES);
export const loyaltyPlansPath = (tenantId: string) => shopCollectionPath(tenantId, COL_LOYALTY_PLANS);
export const planRequestsPath = (tenantId: string) => shopCollectionPath(tenantId, COL_PLAN_REQUESTS);
export const paymentMethodsPath = (tenantId: string) => shopCollectionPath(tenantId, COL_PAYMENT_METHODS);
/**
 * Five segments, lojas/t1/clients/c1/history, so again a collection. Its entries have the shape of
 * ClientHistoryEntry.
 */
export const clientHistoryPath = (tenantId: string, clientId: string) =>
  `${shopDocPath(tenantId, COL_CLIENTS, clientId)}/${COL_CLIENT_HISTORY}`;
/**
 * The photo records only. The image files are in storage, under the path that clientPhotoFilePath
 * builds.
 */
export const clientGalleryPath = (tenantId: string, clientId: string) =>
  `${shopDocPath(tenantId, COL_CLIENTS, clientId)}/${COL_CLIENT_GALLERY}`;
/**
 * A document, not a collection: the fixed id 'anamnese' closes a six-segment path, so each client
 * has one such record.
 */
export const clientAnamnesisPath = (tenantId: string, clientId: string) =>
  `${shopDocPath(tenantId, COL_CLIENTS, clientId)}/${COL_CLIENT_DATA}/anamnese`;
/**
 * A collection hanging from a fixed document: lojas/t1/integrations/loja_queue/items.
 */
export const shopQueueItemsPath = (tenantId: string) => `${shopDocPath(tenantId, COL_INTEGRATIONS, 'loja_queue')}/items`;
/**
 * The day is the document's id here, whereas queue_tickets are filtered by a 'day' field.
 */
export const queueControlPath = (tenantId: string, day: string) => shopDocPath(tenantId, COL_QUEUE_CONTROL, day);
/**
 * Pass the day from aiUsageDay, not from localDay. At 00:30 on the 11th in a UTC−3 zone it is
 * still 23:30 on the 10th in Manaus, so localDay would name another document than the one the
 * service counts on.
 */
export const aiUsagePath = (tenantId: string, day: string) => shopDocPath(tenantId, COL_AI_USAGE, day);

export const userPath = (uid: string) => `${COL_USERS}/${uid}`;
export const platformPublicConfigPath = () => `${COL_SYS_PUBLIC}/${SYS_GLOBAL}`;
export const platformConfigPath = () => `${COL_SYS_CONFIG}/${SYS_GLOBAL}`;

// A tenant id that can stand as one path segment: 1 to 128 characters, no "/".
export const validTenantId = (t: string): boolean => t.length >= 1 && t.length <= 128 && !t.includes('/');
