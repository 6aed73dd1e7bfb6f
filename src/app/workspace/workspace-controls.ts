/**
 * The markup contract of the workspace, the part of the driver app that loads after start-up:
 * `ids` here holds every control id of the driver pages, the start-up part's and the workspace's
 * own, which the start-up script does not carry. The rest of the contract is controls.ts's.
 */
import { selfNamed, type StartupControlId } from '../startup/controls.ts';

export * from '../startup/controls.ts';

/** The workspace's own control ids. */
export type WorkspaceControlId =
  // dashboard
  | 'activeTripCard'
  | 'activeTripElapsed'
  | 'activeTripDriver'
  | 'activeTripDriverSub'
  | 'activeTripVehicle'
  | 'activeTripVehicleSub'
  | 'activeTripDest'
  | 'activeTripPurpose'
  | 'activeTripStartM'
  | 'activeTripSyncMark'
  | 'activeTripRefusal'
  | 'finishReceiptCard'
  | 'finishReceiptDistance'
  | 'finishReceiptStart'
  | 'finishReceiptFinish'
  | 'finishReceiptReadings'
  | 'finishReceiptStanding'
  | 'frequentTripsCard'
  | 'frequentTripChips'

  // refused records dialog
  | 'refusedRecordsModal'
  | 'refusedRecordsList'
  | 'activeTripStartTime'
  | 'noActiveTripCard'
  | 'statTotalDistVal'
  | 'statBusinessDistVal'
  | 'statBusinessRatioVal'

  // record departure form
  | 'quickRouteChips'
  | 'formFrequentTrips'
  | 'formFrequentTripChips'
  | 'newTripForm'
  | 'driverFilterInput'
  | 'vehicleFilterInput'
  | 'vehicleSelect'
  | 'tripTypeBusiness'
  | 'tripTypeCommute'
  | 'tripTypePersonal'
  | 'destinationInput'
  | 'purposeInput'
  | 'scanConfirmedBadge'
  | 'startMileageInput'
  | 'mileageUnit'
  | 'openScannerBtn'

  // trip log search
  | 'tripSearchQuery'
  | 'filterPillAll'
  | 'filterPillBus'
  | 'filterPillCom'
  | 'filterPillPer'
  | 'tripSearchResultsCounter'
  | 'recordedTripsTable'
  | 'recordedTripsTbody'
  | 'recordedTripsTotals'
  | 'tripLogPrintRange'

  // finish view
  | 'finishDriverSummary'
  | 'finishVehicleSummary'
  | 'finishDestinationSummary'
  | 'startMileageReference'
  | 'finishTripForm'
  | 'finishTimeInput'
  | 'finishMileageInput'
  | 'distanceCalcCard'
  | 'calcDistanceValue'
  | 'calcFeedback'
  | 'deltaStartPreview'
  | 'deltaFinishPreview'
  | 'finishSubmitBtn'

  // registry forms
  | 'addDriverForm'
  | 'addVehicleForm'
  | 'newVehReg'
  | 'newVehModel'
  | 'newVehFuel'
  | 'newVehMileage'
  | 'newDriverCode'
  | 'newDriverName'
  | 'newDriverPin'
  | 'newDriverBio'

  // queue panel and server settings (no shipped page holds them)
  | 'settingsQueueCount'
  | 'queueSummaryText'
  | 'queueListTbody'
  | 'manualSyncBtn'
  | 'settingApiBaseUrl'
  | 'saveServerUrlBtn'
  | 'pingServerBtn'
  | 'apiPingFeedback';

export const ids = selfNamed<StartupControlId | WorkspaceControlId>();
