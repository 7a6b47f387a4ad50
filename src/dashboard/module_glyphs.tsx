import AddCircle from 'material-glyph:AddCircle';
import AddLocationAlt from 'material-glyph:AddLocationAlt';
import AdminPanelSettings from 'material-glyph:AdminPanelSettings';
import Agriculture from 'material-glyph:Agriculture';
import Analytics from 'material-glyph:Analytics';
import AnalyticsOutlined from 'material-glyph:AnalyticsOutlined';
import Apps from 'material-glyph:Apps';
import Assignment from 'material-glyph:Assignment';
import BarChart from 'material-glyph:BarChart';
import Business from 'material-glyph:Business';
import Campaign from 'material-glyph:Campaign';
import ChangeCircleOutlined from 'material-glyph:ChangeCircleOutlined';
import CleaningServices from 'material-glyph:CleaningServices';
import Compost from 'material-glyph:Compost';
import CurrencyRupee from 'material-glyph:CurrencyRupee';
import Dashboard from 'material-glyph:Dashboard';
import DeleteSweep from 'material-glyph:DeleteSweep';
import FactCheck from 'material-glyph:FactCheck';
import Factory from 'material-glyph:Factory';
import FileDownload from 'material-glyph:FileDownload';
import Flag from 'material-glyph:Flag';
import Forum from 'material-glyph:Forum';
import Gavel from 'material-glyph:Gavel';
import Groups from 'material-glyph:Groups';
import History from 'material-glyph:History';
import HomeWork from 'material-glyph:HomeWork';
import HomeWorkOutlined from 'material-glyph:HomeWorkOutlined';
import HouseOutlined from 'material-glyph:HouseOutlined';
import HowToReg from 'material-glyph:HowToReg';
import Insights from 'material-glyph:Insights';
import Landscape from 'material-glyph:Landscape';
import Layers from 'material-glyph:Layers';
import Leaderboard from 'material-glyph:Leaderboard';
import ListAlt from 'material-glyph:ListAlt';
import LocalShipping from 'material-glyph:LocalShipping';
import LocationOn from 'material-glyph:LocationOn';
import LocationSearching from 'material-glyph:LocationSearching';
import LockReset from 'material-glyph:LockReset';
import ManageAccounts from 'material-glyph:ManageAccounts';
import MapIcon from 'material-glyph:Map';
import MapOutlined from 'material-glyph:MapOutlined';
import MarkChatRead from 'material-glyph:MarkChatRead';
import MonitorWeightOutlined from 'material-glyph:MonitorWeightOutlined';
import MyLocation from 'material-glyph:MyLocation';
import NotificationImportant from 'material-glyph:NotificationImportant';
import NotificationsActive from 'material-glyph:NotificationsActive';
import Payments from 'material-glyph:Payments';
import PeopleAltOutlined from 'material-glyph:PeopleAltOutlined';
import Person from 'material-glyph:Person';
import Pets from 'material-glyph:Pets';
import PhotoCamera from 'material-glyph:PhotoCamera';
import Plumbing from 'material-glyph:Plumbing';
import ReceiptLong from 'material-glyph:ReceiptLong';
import Recycling from 'material-glyph:Recycling';
import Repeat from 'material-glyph:Repeat';
import ReportProblem from 'material-glyph:ReportProblem';
import Route from 'material-glyph:Route';
import ScaleOutlined from 'material-glyph:ScaleOutlined';
import Search from 'material-glyph:Search';
import Sensors from 'material-glyph:Sensors';
import SettingsInputAntenna from 'material-glyph:SettingsInputAntenna';
import TaskAlt from 'material-glyph:TaskAlt';
import ToggleOn from 'material-glyph:ToggleOn';
import TrendingUp from 'material-glyph:TrendingUp';
import UploadFile from 'material-glyph:UploadFile';
import Verified from 'material-glyph:Verified';
import VerifiedUser from 'material-glyph:VerifiedUser';
import Warning from 'material-glyph:Warning';
import WaterDrop from 'material-glyph:WaterDrop';
import WaterDropOutlined from 'material-glyph:WaterDropOutlined';
import { DEFAULT_MODULE_ICON, type IconName } from './module_catalogue.ts';
import type { ModuleIconProps } from './module_icon.tsx';
import type { Glyph } from '../ui/svg_icon.tsx';

// Each glyph imported by its own name, so the bundle holds only the glyphs the tables name.
const GLYPHS = {
  AddCircle,
  AddLocationAlt,
  AdminPanelSettings,
  Agriculture,
  Analytics,
  AnalyticsOutlined,
  Apps,
  Assignment,
  BarChart,
  Business,
  Campaign,
  ChangeCircleOutlined,
  CleaningServices,
  Compost,
  CurrencyRupee,
  Dashboard,
  DeleteSweep,
  FactCheck,
  Factory,
  FileDownload,
  Flag,
  Forum,
  Gavel,
  Groups,
  History,
  HomeWork,
  HomeWorkOutlined,
  HouseOutlined,
  HowToReg,
  Insights,
  Landscape,
  Layers,
  Leaderboard,
  ListAlt,
  LocalShipping,
  LocationOn,
  LocationSearching,
  LockReset,
  ManageAccounts,
  Map: MapIcon,
  MapOutlined,
  MarkChatRead,
  MonitorWeightOutlined,
  MyLocation,
  NotificationImportant,
  NotificationsActive,
  Payments,
  PeopleAltOutlined,
  Person,
  Pets,
  PhotoCamera,
  Plumbing,
  ReceiptLong,
  Recycling,
  Repeat,
  ReportProblem,
  Route,
  ScaleOutlined,
  Search,
  Sensors,
  SettingsInputAntenna,
  TaskAlt,
  ToggleOn,
  TrendingUp,
  UploadFile,
  Verified,
  VerifiedUser,
  Warning,
  WaterDrop,
  WaterDropOutlined,
} satisfies Record<IconName, Glyph>;

/** The glyph a module icon name stands for. */
export function ModuleGlyph({ name, ...props }: ModuleIconProps) {
  // A name from outside the tables (stored data, a newer portal) still draws the default glyph.
  const Drawn = GLYPHS[name] ?? GLYPHS[DEFAULT_MODULE_ICON];
  return <Drawn {...props} />;
}
