import type { Http, LocalFile } from '../platform/types';
import { NETWORK_TIMEOUT } from './util';

/**
 * Downloads a file for the member to keep; null when no reply came or the
 * server did not answer 200 (the callers then say nothing).
 */
export async function downloadFile(http: Http, url: string): Promise<LocalFile | null> {
  try {
    const reply = await http.download({ url, timeout: NETWORK_TIMEOUT });
    return reply.status === 200 ? reply.file : null;
  } catch {
    return null;
  }
}
