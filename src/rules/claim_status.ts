/** The colour of a claim's status, shared by the claims list and a claim's details. */
import { statusColors, statusColorTable } from '../interface/theme';

/** The colour of a claim status, compared lower-cased and whole. */
export const getStatusColor = statusColorTable(
  { approved: statusColors.green, paid: statusColors.blue, rejected: statusColors.red },
  statusColors.orange,
);
