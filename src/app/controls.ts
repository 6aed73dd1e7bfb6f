/**
 * The markup contract of the driver pages: every control id the code looks up. The pages
 * differ (the variant page has no login view and no log-out controls), so every lookup may
 * find nothing and the behaviour is then left out.
 */
export const ids = {
  // header
  brandMark: 'brandMark',
  mainNavLinks: 'mainNavLinks',
  tabNavDash: 'tabNavDash',
  tabNavNew: 'tabNavNew',
  driverAuthTriggerBtn: 'driverAuthTriggerBtn',
  navDriverStatus: 'navDriverStatus',
  navLogoutBtn: 'navLogoutBtn',
  onlineIndicator: 'onlineIndicator',
  offlineQueueBadge: 'offlineQueueBadge',
  toastContainer: 'toastContainer',

  // views
  viewLogin: 'viewLogin',
  viewDashboard: 'viewDashboard',
  viewNewTrip: 'viewNewTrip',
  viewFinishTrip: 'viewFinishTrip',
  recordSubTabNew: 'recordSubTabNew',
  recordSubTabSearch: 'recordSubTabSearch',
  recordTripNewSection: 'recordTripNewSection',
  recordTripSearchSection: 'recordTripSearchSection',

  // dialogs
  addDriverModal: 'addDriverModal',
  addVehicleModal: 'addVehicleModal',
  driverAuthModal: 'driverAuthModal',
  scannerModal: 'scannerModal',

  // retired settings view (no shipped page holds it)
  demoSubGeneral: 'demoSubGeneral',
  demoSubVehicles: 'demoSubVehicles',
  demoSubDrivers: 'demoSubDrivers',
  demoSubServer: 'demoSubServer',
  demoBtnGen: 'demoBtnGen',
  demoBtnVeh: 'demoBtnVeh',
  demoBtnDrv: 'demoBtnDrv',
  demoBtnServer: 'demoBtnServer',
  demoVehiclesTable: 'demoVehiclesTable',
  demoDriversTable: 'demoDriversTable',

  // login view
  loginCard: 'loginCard',
  loginDriverChipsContainer: 'loginDriverChipsContainer',
  loginDriverSelect: 'loginDriverSelect',
  loginDriverId: 'loginDriverId',
  loginPinDriverHint: 'loginPinDriverHint',
  loginPinDots: 'loginPinDots',
  loginErrorMessage: 'loginErrorMessage',
  loginKeypad: 'loginKeypad',
  loginKeypadClear: 'loginKeypadClear',
  loginKeypadBackspace: 'loginKeypadBackspace',
  loginBiometricBtn: 'loginBiometricBtn',
  loginServerHostLabel: 'loginServerHostLabel',

  // switch-driver dialog
  authModalCard: 'authModalCard',
  closeAuthModalBtn: 'closeAuthModalBtn',
  driverChipsContainer: 'driverChipsContainer',
  authDriverSelect: 'authDriverSelect',
  authDriverId: 'authDriverId',
  pinDriverHint: 'pinDriverHint',
  pinDots: 'pinDots',
  authErrorMessage: 'authErrorMessage',
  authKeypad: 'authKeypad',
  keypadClear: 'keypadClear',
  keypadBackspace: 'keypadBackspace',
  biometricLoginBtn: 'biometricLoginBtn',
  logoutDriverBtn: 'logoutDriverBtn',

  // dashboard
  activeTripCard: 'activeTripCard',
  activeTripElapsed: 'activeTripElapsed',
  activeTripDriver: 'activeTripDriver',
  activeTripDriverSub: 'activeTripDriverSub',
  activeTripVehicle: 'activeTripVehicle',
  activeTripVehicleSub: 'activeTripVehicleSub',
  activeTripDest: 'activeTripDest',
  activeTripPurpose: 'activeTripPurpose',
  activeTripStartM: 'activeTripStartM',
  noActiveTripCard: 'noActiveTripCard',
  statTotalDistVal: 'statTotalDistVal',
  statBusinessDistVal: 'statBusinessDistVal',
  statBusinessRatioVal: 'statBusinessRatioVal',

  // record departure form
  quickRouteChips: 'quickRouteChips',
  newTripForm: 'newTripForm',
  driverFilterInput: 'driverFilterInput',
  driverSelect: 'driverSelect',
  vehicleFilterInput: 'vehicleFilterInput',
  vehicleSelect: 'vehicleSelect',
  tripTypeBusiness: 'tripTypeBusiness',
  tripTypeCommute: 'tripTypeCommute',
  tripTypePersonal: 'tripTypePersonal',
  destinationInput: 'destinationInput',
  purposeInput: 'purposeInput',
  scanConfirmedBadge: 'scanConfirmedBadge',
  startMileageInput: 'startMileageInput',
  mileageUnit: 'mileageUnit',
  openScannerBtn: 'openScannerBtn',

  // trip log search
  tripSearchQuery: 'tripSearchQuery',
  filterPillAll: 'filterPillAll',
  filterPillBus: 'filterPillBus',
  filterPillCom: 'filterPillCom',
  filterPillPer: 'filterPillPer',
  tripSearchResultsCounter: 'tripSearchResultsCounter',
  recordedTripsTable: 'recordedTripsTable',
  recordedTripsTbody: 'recordedTripsTbody',

  // finish view
  finishDriverSummary: 'finishDriverSummary',
  finishVehicleSummary: 'finishVehicleSummary',
  finishDestinationSummary: 'finishDestinationSummary',
  startMileageReference: 'startMileageReference',
  finishTripForm: 'finishTripForm',
  finishTimeInput: 'finishTimeInput',
  finishMileageInput: 'finishMileageInput',
  distanceCalcCard: 'distanceCalcCard',
  calcDistanceValue: 'calcDistanceValue',
  calcFeedback: 'calcFeedback',
  deltaStartPreview: 'deltaStartPreview',
  deltaFinishPreview: 'deltaFinishPreview',
  finishSubmitBtn: 'finishSubmitBtn',

  // registry forms
  addDriverForm: 'addDriverForm',
  addVehicleForm: 'addVehicleForm',
  newVehReg: 'newVehReg',
  newVehModel: 'newVehModel',
  newVehFuel: 'newVehFuel',
  newVehMileage: 'newVehMileage',
  newDriverCode: 'newDriverCode',
  newDriverName: 'newDriverName',
  newDriverPin: 'newDriverPin',
  newDriverBio: 'newDriverBio',

  // queue panel and server settings (no shipped page holds them)
  settingsQueueCount: 'settingsQueueCount',
  queueSummaryText: 'queueSummaryText',
  queueListTbody: 'queueListTbody',
  manualSyncBtn: 'manualSyncBtn',
  settingApiBaseUrl: 'settingApiBaseUrl',
  saveServerUrlBtn: 'saveServerUrlBtn',
  pingServerBtn: 'pingServerBtn',
  apiPingFeedback: 'apiPingFeedback',
} as const;

/** Class names that carry state. */
export const classes = {
  hidden: 'hidden',
  /** Active navigation item. */
  active: 'active',
  /** Active pill (sub-view switch, pill groups). */
  activePill: 'active',
  pillGroup: 'pill-group',
  /** Card shake after a failed check. */
  shake: 'shake',
  /** A status line that is not shown but keeps its place (visibility, not display). */
  concealed: 'concealed',
} as const;

/** Group name of the classification choice on the record form. */
export const TRIP_TYPE_GROUP = 'trip_t';
