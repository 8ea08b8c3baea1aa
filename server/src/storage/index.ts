// File storage: the companies' logos and the seeded images, over /storage/o/..., and /app-config.json.
export { registerStorageRoutes, MAX_UPLOAD_BYTES, BLANK_IMAGE_PATH, PRODUCT_LOGO_PATH, type StorageOptions, type StorageRoutes } from './routes.js';
export { createObjectStore, storageRoot, type ObjectStore, type StoredObject } from './object-store.js';
export { companyImagePath, createLogoAddressCheck, downloadAddress, type LogoAddressCheck } from './download-address.js';
export { isJpeg } from './jpeg.js';
export { uploadOwner, isServedPath } from './object-path.js';
export type { AppConfig } from './app-config.js';
export { STORAGE_ERROR_STATUS, StorageError, type StorageErrorKind } from './errors.js';
