/**
 * The screen stack, the screens past the sign-in, and the date and time pickers that only their
 * forms open: the code that the web build loads on demand, as one script of its own.
 *
 * One script rather than one a screen: the bundler puts every module that two scripts loaded on
 * demand share (the toolkit's cards, lists and fields, the screen frame) into a common script
 * that the first page must load as well, which would bring most of it back into the first load.
 */
import { en, registerTranslation } from 'react-native-paper-dates';

import { registerPlugins } from './plugins';

export { AboutScreen } from '../about_screen';
export { AddClaimScreen } from '../add_claim_screen';
export { AddClientScreen } from '../add_client_screen';
export { AddFuneralScreen } from '../add_funeral_screen';
export { AddMemberScreen } from '../add_member_screen';
export { AddPaymentScreen } from '../add_payment_screen';
export { ClaimDetailsScreen } from '../claim_details_screen';
export { ClaimsScreen } from '../claims_screen';
export { ClientBeneficiariesScreen } from '../client_beneficiaries_screen';
export { ClientClaimsScreen } from '../client_claims_screen';
export { ClientDetailsScreen } from '../client_details_screen';
export { ClientMembersScreen } from '../client_members_screen';
export { ClientPaymentsScreen } from '../client_payments_screen';
export { ClientsScreen } from '../clients_screen';
export { CollectionsScreen } from '../collections_screen';
export { OutboxScreen } from '../outbox_screen';
export { DashboardScreen } from '../dashboard_screen';
export { FuneralDetailsScreen } from '../funeral_details_screen';
export { FuneralsScreen } from '../funerals_screen';
export { MembersScreen } from '../members_screen';
export { MenuScreen } from '../menu_screen';
export { PaymentDetailsScreen } from '../payment_details_screen';
export { PaymentsScreen } from '../payments_screen';
export { PoliciesScreen } from '../policies_screen';
export { PolicySetupScreen } from '../policy_setup_screen';
export { ProfileScreen } from '../profile_screen';
export { SelectClientForMemberScreen } from '../select_client_for_member_screen';
export { SupportScreen } from '../support_screen';
export { PickerHost } from '../interface/pickers';
export { ScreenStack, preloadScreens, screensLoaded } from './screen_stack';
export { watchForSignal } from '../offline/offline_round';
export { SignInButton } from './sign_in';
export { IconFont } from '../interface/icon_font';
export { MessageBarView } from '../interface/message_bar_view';
export { AnimatedFlatList, AnimatedSectionList } from '../interface/animated_lists';

// The time picker reads its texts under "en"; the date picker registers its own locale.
registerTranslation('en', en);
registerPlugins();
