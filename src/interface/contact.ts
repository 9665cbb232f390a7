/**
 * The maker's contact data shown on the about and support screens.
 */
import { serviceAddress } from '../services/service_address';

export const contact = {
  developer: 'Kovra Technologies',
  website: 'https://www.kovra.co.za',
  telephone: '+27 10 446 8200',
  email: 'support@kovra.co.za',
} as const;

/** The web address of the backend service's host. */
export function serviceWebsite(): string {
  const address = serviceAddress();
  return address.ok ? address.address : '';
}
