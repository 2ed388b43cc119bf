// The screens pushed above the gate, loaded with the app on the phone.
export { AdminUsersPage } from './pages/admin_users_page';
export { CataloguePage } from './pages/catalogue_page';
export { ChangePasswordPage } from './pages/change_password_page';
export { DetailPage } from './pages/detail_page';
export { FilterDetailPage } from './pages/filter_detail_page';
export { FilterQueryPage } from './pages/filter_query_page';
export { OperationsPage } from './pages/operations_page';
export { ScanPage } from './pages/scan_page';
export { SettingsPage } from './pages/settings_page';
export { VehicleSearchPage } from './pages/vehicle_search_page';
