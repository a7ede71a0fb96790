// The four build settings. Each defaults to this app's own origin, which is
// where the local backend serves it.

function resolve(value: string | undefined, fallback: string): string {
  const base = typeof location !== 'undefined' ? location.href : 'http://localhost/'
  return new URL(value && value.length > 0 ? value : fallback, base).href
}

// Paths are appended to these two, so they must end in "/".
function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

const env = import.meta.env

export const config = {
  /** Ends in "m/api.php?" so that an operation's query text can be appended. */
  get baseUrl(): string {
    const url = resolve(env.VITE_BASE_URL, '/m/api.php')
    return url.endsWith('?') ? url : url + '?'
  },
  /** Pictures, emoji and other files of the backend; ends in "/". */
  get assetHost(): string {
    return withSlash(resolve(env.VITE_ASSET_HOST, '/oss/'))
  },
  /** The public site whose links go into shares; ends in "/". */
  get publicSite(): string {
    return withSlash(resolve(env.VITE_PUBLIC_SITE, '/'))
  },
  get miniProgramId(): string {
    return env.VITE_MINI_PROGRAM_ID ?? ''
  },
  /** The backend's host, where the login callback lives: the endpoint less "m/api.php?". */
  get backendHost(): string {
    return this.baseUrl.replace(/m\/api\.php\?$/, '')
  },
}
