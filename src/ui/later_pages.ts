// Every page and overlay the first screen does not need, in one module: the web build makes it one
// script, loaded when the first of them opens. Pages imported one by one would share code (the forms, the
// date picker, the sheets), and the bundler puts code shared between scripts into one that the page loads
// at start.
export { AccountScreen } from './screens/account_screen';
export { LoginScreen, RegisterScreen } from './screens/auth/auth_screens';
export { DocumentsPage } from './screens/driver/documents_screen';
export { DriverHomeScreen } from './screens/driver/driver_home_screen';
export { DriverProfileFormPage } from './screens/driver/driver_profile_form';
export { SubscriptionScreen } from './screens/driver/subscription_screen';
export { DriverDetailPage } from './screens/passenger/driver_detail_screen';
export { ReviewSheetModal } from './screens/passenger/review_sheet';
export { ReviewsPage } from './screens/passenger/reviews_screen';
// The overlays that bring the sheet, gesture and animation libraries with them, for the same reason.
export { FiltersSheetModal } from './components/filters_sheet';
export { SheetLayerView } from './components/sheet_layer_view';
export { ZoomableImage } from './components/zoomable_image';
export { UpdateSheetModal } from '../update/update_sheet';
