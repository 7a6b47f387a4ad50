import type SvgIcon from '@mui/material/SvgIcon';
import AddCircle from '@mui/icons-material/AddCircle';
import AddLocationAlt from '@mui/icons-material/AddLocationAlt';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Agriculture from '@mui/icons-material/Agriculture';
import Analytics from '@mui/icons-material/Analytics';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import Apps from '@mui/icons-material/Apps';
import Assignment from '@mui/icons-material/Assignment';
import BarChart from '@mui/icons-material/BarChart';
import Business from '@mui/icons-material/Business';
import Campaign from '@mui/icons-material/Campaign';
import ChangeCircleOutlined from '@mui/icons-material/ChangeCircleOutlined';
import CleaningServices from '@mui/icons-material/CleaningServices';
import Compost from '@mui/icons-material/Compost';
import CurrencyRupee from '@mui/icons-material/CurrencyRupee';
import Dashboard from '@mui/icons-material/Dashboard';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import FactCheck from '@mui/icons-material/FactCheck';
import Factory from '@mui/icons-material/Factory';
import FileDownload from '@mui/icons-material/FileDownload';
import Flag from '@mui/icons-material/Flag';
import Forum from '@mui/icons-material/Forum';
import Gavel from '@mui/icons-material/Gavel';
import Groups from '@mui/icons-material/Groups';
import History from '@mui/icons-material/History';
import HomeWork from '@mui/icons-material/HomeWork';
import HomeWorkOutlined from '@mui/icons-material/HomeWorkOutlined';
import HouseOutlined from '@mui/icons-material/HouseOutlined';
import HowToReg from '@mui/icons-material/HowToReg';
import Insights from '@mui/icons-material/Insights';
import Landscape from '@mui/icons-material/Landscape';
import Layers from '@mui/icons-material/Layers';
import Leaderboard from '@mui/icons-material/Leaderboard';
import ListAlt from '@mui/icons-material/ListAlt';
import LocalShipping from '@mui/icons-material/LocalShipping';
import LocationOn from '@mui/icons-material/LocationOn';
import LocationSearching from '@mui/icons-material/LocationSearching';
import LockReset from '@mui/icons-material/LockReset';
import ManageAccounts from '@mui/icons-material/ManageAccounts';
import MapIcon from '@mui/icons-material/Map';
import MapOutlined from '@mui/icons-material/MapOutlined';
import MarkChatRead from '@mui/icons-material/MarkChatRead';
import MonitorWeightOutlined from '@mui/icons-material/MonitorWeightOutlined';
import MyLocation from '@mui/icons-material/MyLocation';
import NotificationImportant from '@mui/icons-material/NotificationImportant';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Payments from '@mui/icons-material/Payments';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import Person from '@mui/icons-material/Person';
import Pets from '@mui/icons-material/Pets';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Plumbing from '@mui/icons-material/Plumbing';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Recycling from '@mui/icons-material/Recycling';
import Repeat from '@mui/icons-material/Repeat';
import ReportProblem from '@mui/icons-material/ReportProblem';
import Route from '@mui/icons-material/Route';
import ScaleOutlined from '@mui/icons-material/ScaleOutlined';
import Search from '@mui/icons-material/Search';
import Sensors from '@mui/icons-material/Sensors';
import SettingsInputAntenna from '@mui/icons-material/SettingsInputAntenna';
import TaskAlt from '@mui/icons-material/TaskAlt';
import ToggleOn from '@mui/icons-material/ToggleOn';
import TrendingUp from '@mui/icons-material/TrendingUp';
import UploadFile from '@mui/icons-material/UploadFile';
import Verified from '@mui/icons-material/Verified';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Warning from '@mui/icons-material/Warning';
import WaterDrop from '@mui/icons-material/WaterDrop';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import { DEFAULT_MODULE_ICON, type IconName } from './module_catalogue.ts';
import type { ModuleIconProps } from './module_icon.tsx';

// Each glyph imported by its own path, so the bundle holds only the glyphs the tables name.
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
} satisfies Record<IconName, typeof SvgIcon>;

/** The glyph a module icon name stands for. */
export function ModuleGlyph({ name, ...props }: ModuleIconProps) {
  // A name from outside the tables (stored data, a newer portal) still draws the default glyph.
  const Glyph = GLYPHS[name] ?? GLYPHS[DEFAULT_MODULE_ICON];
  return <Glyph {...props} />;
}
