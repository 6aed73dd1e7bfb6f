/**
 * The markup contract of the workspace, the part of the driver app that loads after start-up:
 * `ids` here holds every control id of the driver pages, the start-up part's and the workspace's
 * own, which the start-up script does not carry. The rest of the contract is controls.ts's.
 */
import { ids as startupIds } from '../startup/controls.ts';

export * from '../startup/controls.ts';

export const ids = {
  ...startupIds,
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
  activeTripSyncMark: 'activeTripSyncMark',
  activeTripRefusal: 'activeTripRefusal',
  finishReceiptCard: 'finishReceiptCard',
  finishReceiptDistance: 'finishReceiptDistance',
  finishReceiptStart: 'finishReceiptStart',
  finishReceiptFinish: 'finishReceiptFinish',
  finishReceiptReadings: 'finishReceiptReadings',
  finishReceiptStanding: 'finishReceiptStanding',
  frequentTripsCard: 'frequentTripsCard',
  frequentTripChips: 'frequentTripChips',

  // refused records dialog
  refusedRecordsModal: 'refusedRecordsModal',
  refusedRecordsList: 'refusedRecordsList',
  activeTripStartTime: 'activeTripStartTime',
  noActiveTripCard: 'noActiveTripCard',
  statTotalDistVal: 'statTotalDistVal',
  statBusinessDistVal: 'statBusinessDistVal',
  statBusinessRatioVal: 'statBusinessRatioVal',

  // record departure form
  quickRouteChips: 'quickRouteChips',
  formFrequentTrips: 'formFrequentTrips',
  formFrequentTripChips: 'formFrequentTripChips',
  newTripForm: 'newTripForm',
  driverFilterInput: 'driverFilterInput',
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
  recordedTripsTotals: 'recordedTripsTotals',
  tripLogPrintRange: 'tripLogPrintRange',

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
