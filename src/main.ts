// Entry point: picks the platform and wires the controller and the screens.
import './screens/styles/frame.css';
