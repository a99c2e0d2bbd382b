// Every app setting, from the build environment (VITE_*) with the firm's defaults.
import { DEFAULT_UPLOAD_MAX_BYTES } from '@common/upload.ts'

const env = import.meta.env

export const config = {
  appName: 'Kelvora',
  version: { name: '1.1.1', code: 111 },
  entryPage: '/pages/home/home',
  /** Backend address; empty means the origin the app was served from. */
  backendUrl: (env.VITE_BACKEND_URL as string | undefined) ?? '',
  requestTimeoutMs: 60_000,
  /** Service hotline that menu entries with `event` "cell" dial. */
  serviceHotline: (env.VITE_SERVICE_HOTLINE as string | undefined) ?? '400-800-6688',
  consultHotline: (env.VITE_CONSULT_HOTLINE as string | undefined) ?? '400-800-6699',
  agreementUrl: (env.VITE_AGREEMENT_URL as string | undefined) ?? '/static/agreement/user.html',
  privacyUrl: (env.VITE_PRIVACY_URL as string | undefined) ?? '/static/agreement/privacy.html',
  /**
   * Reverse geocoder: a URL template with {lat} and {lng}; by default the backend's own.
   * A real map service goes here together with its key.
   */
  geocoderUrl: (env.VITE_GEOCODER_URL as string | undefined) ?? '/api/geo/reverse?location={lat},{lng}',
  mapKey: (env.VITE_MAP_KEY as string | undefined) ?? '',
  locationCacheMs: 35_000,
  mainColor: '#1170DF',
  /** Host of the app's fixed pictures (state icons, banners); paths are relative to it. */
  staticHost: (env.VITE_STATIC_HOST as string | undefined) ?? '/static/',
  /** The add tile that ends every picture grid. */
  addTileImage: '/static/add.png',
  /** The backend's upload limit (its UPLOAD_MAX_BYTES); pictures are compressed to fit it. */
  uploadMaxBytes: Number(env.VITE_UPLOAD_MAX_BYTES) || DEFAULT_UPLOAD_MAX_BYTES,
  /** Every picture of a batch upload is compressed with these before it is uploaded. */
  imageCompress: { maxSize: 2000, minSize: 1000, fileType: 'jpg', quality: 0.9 },
  /** The second uploader, for an external storage provider. */
  externalStorage: {
    authAction: (env.VITE_UPLOAD_AUTH_ACTION as string | undefined) ?? 'client/kh/cloudFile.getUploadAuth',
    provider: (env.VITE_UPLOAD_PROVIDER as string | undefined) ?? 'kelvora',
    domain: (env.VITE_UPLOAD_DOMAIN as string | undefined) ?? '',
    /** Folder of the cloud paths it makes up when the caller names none. */
    dir: 'IM/',
  },
  /** Pictures of the debt-case screens, on the static host. */
  casePictures: {
    stateIcons: ['system/zwr01.png', 'system/zwr02.png', 'system/zwr03.png'],
    lawyerBanner: 'system/lawyer.png',
    formulaHeader: 'system/formula.png',
  },
} as const

export type AppConfig = typeof config
